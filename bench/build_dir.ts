// The folder a benchmark builds the app into when one is given by the environment. The build empties
// its folder first, so a folder that is the project itself, holds it, or holds anything but an earlier
// build is refused rather than wiped; an empty setting counts as none.
import { existsSync, readdirSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'

/** `setting` as a folder to build into, or undefined when it is unset or empty. Throws for an unsafe one. */
export function givenBuildDir(setting: string | undefined, root: string, name: string): string | undefined {
  if (setting === undefined || setting.trim() === '') return undefined
  const dir = resolve(setting)
  const fromDir = relative(dir, resolve(root))
  if (fromDir === '' || (!fromDir.startsWith('..' + sep) && fromDir !== '..')) {
    throw new Error(`${name}=${setting}: the build would empty a folder that holds the project`)
  }
  if (existsSync(dir) && readdirSync(dir).length > 0 && !existsSync(resolve(dir, 'index.html'))) {
    throw new Error(`${name}=${setting}: the folder holds files that are not a build of the app`)
  }
  return dir
}
