// How every tool here starts Chromium: the tests (vitest's browser project, Playwright's end-to-end
// suite), the benchmarks, the screenshots and Lighthouse. Debian's Chromium unless CHROMIUM_PATH names
// another, and none of its own traffic (updates, sync, first-run pages), so a run talks only to what the
// test serves.

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
]

/** Launch options for Playwright, which turns Chromium's sandbox off by itself. */
export function chromiumLaunch(extraArgs: readonly string[] = []): {
  executablePath: string
  args: string[]
} {
  return { executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, ...extraArgs] }
}

/**
 * Flags for a launch that does not go through Playwright (chrome-launcher): the same set, and, when
 * running as root, `--no-sandbox`, without which Chromium refuses to start as root.
 */
export function rawChromiumFlags(uid: number | undefined = process.getuid?.()): string[] {
  return [...CHROMIUM_ARGS, ...(uid === 0 ? ['--no-sandbox'] : [])]
}
