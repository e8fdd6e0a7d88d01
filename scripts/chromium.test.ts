/*
 * Checks that the shared flags come first, extra ones follow them and uid 0 alone gets
 * `--no-sandbox`, then starts the Chromium at `CHROMIUM_PATH` with them.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { CHROMIUM_ARGS, CHROMIUM_PATH, chromiumLaunch, rawChromiumFlags } from './chromium'

describe('Chromium launch options', () => {
  it.each([
    [0, true],
    [1000, false],
  ])('raw flags for uid %s carry --no-sandbox: %s', (uid, sandboxOff) => {
    const flags = rawChromiumFlags(uid)
    expect(flags.slice(0, CHROMIUM_ARGS.length)).toEqual(CHROMIUM_ARGS)
    expect(flags.includes('--no-sandbox')).toBe(sandboxOff)
  })

  it('adds extra arguments after the shared ones', () => {
    expect(chromiumLaunch(['--enable-precise-memory-info'])).toEqual({
      executablePath: CHROMIUM_PATH,
      args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
    })
  })

  it('starts the real Chromium with the raw flags as this user', () => {
    // Without a uid the flags follow the user running the tests, so a run as root carries
    // `--no-sandbox`.
    const run = spawnSync(
      CHROMIUM_PATH,
      [...rawChromiumFlags(), '--headless=new', '--dump-dom', 'data:text/html,<p>started</p>'],
      { encoding: 'utf8', timeout: 60_000 },
    )
    // Standard error is the assertion's message: a failed start shows what Chromium printed.
    expect(run.stdout, run.stderr).toContain('<p>started</p>')
  })
})
