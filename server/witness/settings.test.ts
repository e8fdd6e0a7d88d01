/*
 * Checks how the witness's settings are put together from flags, environment variables and
 * defaults, and which command lines are refused; both sources are passed in as arguments, so
 * process.env plays no part.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_WITNESS_NAME, readWitnessSettings } from './settings'

/**
 * Reading the settings only splits off the key and does not check its form, so a short text
 * without spaces will do.
 */
const KEY = 'example.com/log+0a1b2c3d+AeFg'

describe('readWitnessSettings', () => {
  it('needs nothing on a fresh machine', () => {
    expect(readWitnessSettings([], {})).toEqual({
      port: 8788,
      host: '127.0.0.1',
      dataDir: '.quillory-witness',
      name: DEFAULT_WITNESS_NAME,
      logs: [],
    })
  })

  it('takes repeated --log flags, an origin with spaces splitting at the last one', () => {
    // The cut is made at the last of the three spaces, and trimming removes the other two from the
    // origin. The variable is ignored because one --log flag replaces the whole list; the two are
    // not merged.
    const s = readWitnessSettings(
      ['--log', `quillory.example/log ${KEY}`, '--log=a log with spaces   other+01020304+AA', '--port', '0'],
      { QUILLORY_WITNESS_LOGS: `ignored ${KEY}` },
    )
    expect(s.logs).toEqual([
      { origin: 'quillory.example/log', key: KEY },
      { origin: 'a log with spaces', key: 'other+01020304+AA' },
    ])
    expect(s.port).toBe(0)
  })

  it('reads the environment when no flag is given, one log per line', () => {
    // The empty line between the logs is filtered out; passed on, it would be refused as a log
    // without origin and key.
    const s = readWitnessSettings([], {
      QUILLORY_WITNESS_LOGS: `one ${KEY}\n\ntwo ${KEY}\n`,
      QUILLORY_WITNESS_NAME: 'w.example/1',
      QUILLORY_WITNESS_DATA_DIR: '/var/lib/w',
    })
    expect(s.logs.map((l) => l.origin)).toEqual(['one', 'two'])
    expect(s.name).toBe('w.example/1')
    expect(s.dataDir).toBe('/var/lib/w')
  })

  // A key alone has no space to split at, so its origin is empty. A value of -1 already fails in
  // parseArgs, which finds a value with a leading dash ambiguous, hence the looser pattern; the
  // last two messages are also Node's, passed on in a WitnessSettingsError.
  it.each([
    [['--log', KEY], /--log takes "<origin> <verifier key>"/],
    [['--log', ' '], /--log takes/],
    [['--name', 'two words'], /--name must be a key name/],
    [['--name', 'a+b'], /--name must be a key name/],
    [['--port', '65536'], /--port must be a whole number/],
    [['--port', '-1'], /--port/],
    [['--frobnicate'], /Unknown option '--frobnicate'/],
    [['stray'], /positional/],
  ])('refuses %j', (argv, message) => {
    expect(() => readWitnessSettings(argv, {})).toThrow(message)
  })
})
