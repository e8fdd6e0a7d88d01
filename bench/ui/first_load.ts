// The JavaScript a first visit downloads before the app can start: the entry scripts of the built
// index.html and every chunk they import statically (chunks loaded later through import() are left out),
// with their gzip sizes.
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface FirstLoad {
  files: Array<{ file: string; bytes: number; gzip: number }>
  bytes: number
  gzip: number
}

const STATIC_IMPORT = /(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g

/** `root` is the build's output folder (where "/assets/…" resolves); the html file's folder by default. */
export function firstLoad(htmlFile: string, rootDir = dirname(htmlFile)): FirstLoad {
  const html = readFileSync(htmlFile, 'utf8')
  const base = dirname(htmlFile)
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1])
  const root = resolve(rootDir)
  const seen = new Set<string>()
  const queue = entries.map((src) => (src.startsWith('/') ? join(root, src) : resolve(base, src)))
  const files: FirstLoad['files'] = []
  while (queue.length > 0) {
    const file = queue.shift()!
    if (seen.has(file)) continue
    seen.add(file)
    const code = readFileSync(file)
    files.push({
      file: file.slice(root.length + 1),
      bytes: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
    })
    for (const m of code.toString('utf8').matchAll(STATIC_IMPORT)) queue.push(resolve(dirname(file), m[1]))
  }
  return {
    files,
    bytes: files.reduce((s, f) => s + f.bytes, 0),
    gzip: files.reduce((s, f) => s + f.gzip, 0),
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = firstLoad(resolve(process.argv[2] ?? 'dist/index.html'), process.argv[3])
  for (const f of r.files) console.log(`${(f.gzip / 1024).toFixed(1).padStart(8)} kB gzip  ${f.file}`)
  console.log(`first load: ${(r.bytes / 1024).toFixed(1)} kB, ${(r.gzip / 1024).toFixed(1)} kB gzip`)
}
