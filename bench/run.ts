// Runs the benchmarks: `npm run bench` runs every bench/<name>/run.ts in turn,
// `npm run bench -- core store` only the ones named.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const order = ['core', 'store', 'controller', 'server', 'ui', 'e2e']
const present = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(here, d.name, 'run.ts')))
  .map((d) => d.name)
  .sort((a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99) || a.localeCompare(b))
const wanted = process.argv.slice(2)
const chosen = wanted.length ? present.filter((n) => wanted.includes(n)) : present
let failed = 0
for (const name of chosen) {
  console.log(`\n== bench/${name}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, name, 'run.ts')], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
