/**
 * Runs a TypeScript entry as one node process, with tsx's loader inside it (`node --import tsx`), the
 * way `npm run server` does. Going through tsx's command line would put a second process in front: it
 * relays SIGTERM and SIGINT to the program but kills it with SIGKILL when the program has not answered
 * the relay within 30 ms, which a loaded machine misses, so a clean stop could not be tested through it.
 */
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

/** The command and arguments that run `entry` (a path) with `args`. */
export function nodeTs(entry: string, args: readonly string[] = []): [string, string[]] {
  return [process.execPath, ['--import', tsxLoader, entry, ...args]]
}
