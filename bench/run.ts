// Runs the benchmarks: `npm run bench` runs every bench/<name>/run.ts in turn,
// `npm run bench -- core store` only the ones named. Lighthouse (bench/e2e/lighthouse.ts, several
// minutes) runs only when named: `npm run bench -- lighthouse`. Flags after the names go to each
// benchmark: `npm run bench -- server --database postgres`.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const order = ['core', 'records', 'store', 'controller', 'server', 'ui', 'e2e']
const present = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(here, d.name, 'run.ts')))
  .map((d) => d.name)
  .sort((a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99) || a.localeCompare(b))
const onRequest: Record<string, string> = { lighthouse: 'e2e/lighthouse.ts' }
const args = process.argv.slice(2)
const firstFlag = args.findIndex((a) => a.startsWith('--'))
const wanted = firstFlag === -1 ? args : args.slice(0, firstFlag)
const flags = firstFlag === -1 ? [] : args.slice(firstFlag)
const unknown = wanted.filter((n) => !present.includes(n) && !Object.hasOwn(onRequest, n))
if (unknown.length > 0) {
  console.error(
    `No such benchmark: ${unknown.join(', ')} (there are ${[...present, ...Object.keys(onRequest)].join(', ')})`,
  )
  process.exit(2)
}
const chosen = wanted.length
  ? wanted.map((n) => (Object.hasOwn(onRequest, n) ? onRequest[n]! : join(n, 'run.ts')))
  : present.map((n) => join(n, 'run.ts'))
let failed = 0
for (const file of chosen) {
  console.log(`\n== bench/${file}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file), ...flags], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
