// `npm run cap:sync`: copies the web build (dist/, from `npm run build`) into the Android project and
// updates its plugin list, with the Capacitor CLI run on Node 22 (its engines ask for it; the project
// itself runs on Node 20, so the CLI is fetched by npx rather than kept as a dev dependency).
// `npm run cap:check` (CI): the same sync, then fails when it changed anything tracked under android/;
// what a sync writes (the copied web assets, the generated config and plugin files) is git-ignored
// there, so a clean tree means the Android project matches the current plugins and configuration.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { node22 } from './node22'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// The same minor as @capacitor/core and @capacitor/android.
export const CAPACITOR_CLI = '@capacitor/cli@8.6.2'

function main(): number {
  const check = process.argv.includes('--check')
  if (!existsSync(join(root, 'dist/index.html'))) {
    console.error('No web build in dist/: run npm run build first')
    return 1
  }
  // npx itself runs on Node 22 here, so installing the CLI does not warn about its engines either.
  const env = { ...process.env, PATH: `${dirname(node22())}:${process.env.PATH ?? ''}` }
  const sync = spawnSync('npx', ['--yes', '-p', CAPACITOR_CLI, 'cap', 'sync', 'android'], {
    cwd: root,
    env,
    stdio: 'inherit',
  })
  if (sync.status !== 0) return sync.status ?? 1
  // The compressed copies the build leaves for the service are of no use inside the package.
  const copied = join(root, 'android/app/src/main/assets/public')
  if (existsSync(copied)) {
    for (const file of readdirSync(copied, { recursive: true, encoding: 'utf8' })) {
      if (/\.(br|gz)$/.test(file)) rmSync(join(copied, file))
    }
  }
  if (!check) return 0
  const changed = execFileSync('git', ['status', '--porcelain', '--', 'android'], {
    cwd: root,
    encoding: 'utf8',
  })
  if (changed.trim() !== '') {
    console.error(`cap sync changed the Android project; commit or fix these:\n${changed}`)
    spawnSync('git', ['--no-pager', 'diff', '--', 'android'], { cwd: root, stdio: 'inherit' })
    return 1
  }
  console.log('cap sync left android/ unchanged apart from the git-ignored copies')
  return 0
}

process.exit(main())
