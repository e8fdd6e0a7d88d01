// The service and a witness as an operator runs them: the service started with --witness sends each new
// checkpoint of its public log to the witness, and serves the checkpoint with the witness's cosignature.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyNote } from '../../src/core/note'
import { openService, serviceAddress, type OpenService } from '../app'
import { readSettings } from '../settings'
import { openWitness, type OpenWitness } from './app'

const running: { close(): Promise<void> }[] = []
const dirs: string[] = []
afterEach(async () => {
  // Closed in reverse order of starting, so the service that submits checkpoints stops before the
  // witness it submits to.
  for (const r of running.splice(0).reverse()) await r.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `quillory-${name}-`))
  dirs.push(d)
  return d
}

async function service(dataDir: string, flags: string[] = []): Promise<{ s: OpenService; url: string }> {
  // The empty environment keeps the machine's variables out of the settings. The short batch time
  // keeps the wait for a new checkpoint small.
  const settings = readSettings(
    [
      '--port=0',
      `--data-dir=${dataDir}`,
      '--providers=off',
      '--log-level=silent',
      '--log-batch-ms=20',
      ...flags,
    ],
    {},
  )
  const s = await openService(settings, { logger: false })
  running.push(s)
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  return { s, url: serviceAddress(s.app, false) }
}

describe('a service with --witness', () => {
  it('has each new checkpoint cosigned by the witness and serves the cosignature', async () => {
    // Both starts of the service use this directory, so the log key that the witness is told to
    // follow is still the service's key after the restart.
    const data = tempDir('service')
    // The first start makes the log key; the configuration publishes it for the witness to follow.
    const first = await service(data)
    const config = (await (await fetch(`${first.url}/v1/config`)).json()) as {
      log: { origin: string; key: string }
    }
    await first.s.close()
    // The first service is already closed, so it is dropped from the list and the cleanup does not
    // close it a second time.
    running.length = 0

    // Each side needs the other's key: the witness takes the log's origin and key, and the service
    // takes the witness's address and key. That is why the service starts once to make its key,
    // stops, and starts again with the flag.
    const w: OpenWitness = await openWitness(
      {
        port: 0,
        host: '127.0.0.1',
        dataDir: tempDir('witness'),
        name: 'witness.test/w1',
        logs: [config.log],
      },
      { logger: false },
    )
    running.push(w)
    await w.app.listen({ host: '127.0.0.1', port: 0 })
    const witnessKey = w.witness.verifierKey

    // The flag holds the witness's URL and its verifier key text, separated by one space.
    const { url } = await service(data, [`--witness=${serviceAddress(w.app, false)} ${witnessKey}`])
    // Gives the log something new to checkpoint; the hash is 64 hex digits, that is 32 bytes.
    const cosigned = await fetch(`${url}/v1/cosign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hash: 'ab'.repeat(32) }),
    })
    expect(cosigned.status).toBe(200)
    // The answer to the request does not wait for the witness, so the checkpoint is fetched again
    // until its cosignature verifies or 10 s have passed.
    await expect
      .poll(
        async () =>
          verifyNote({ note: await (await fetch(`${url}/v1/log/checkpoint`)).text(), keys: [witnessKey] }),
        {
          timeout: 10_000,
        },
      )
      .toEqual(['witness.test/w1'])
    const note = await (await fetch(`${url}/v1/log/checkpoint`)).text()
    // One note has to verify under both keys: the witness's line is added beside the log's own
    // signature and does not replace it.
    expect(verifyNote({ note, keys: [config.log.key, witnessKey] })).toEqual([
      config.log.origin,
      'witness.test/w1',
    ])
  })

  it.each([
    ['no key', 'http://127.0.0.1:9'],
    [
      'a log key in place of a witness key',
      'http://127.0.0.1:9 example.com/log+01234567+AUJgdXWBnq2uMULUC5Z2eGeqJ0aJiJuXAQrgn8OdGc1z',
    ],
    ['no URL', 'witness.example+01234567+BEJgdXWBnq2uMULUC5Z2eGeqJ0aJiJuXAQrgn8OdGc1z'],
  ])('refuses a --witness with %s', (_, value) => {
    // The value is refused while the settings are read, before a service is opened, so these cases
    // need no data directory and no cleanup.
    expect(() => readSettings([`--witness=${value}`], {})).toThrow(/--witness must be/)
  })
})
