/**
 * The log as the service runs it from its data directory: the log key's file and its rules, the log
 * published in the configuration document, and a kill -9 in the middle of co-signing.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Agent, request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { cosignText } from '../../src/core/cosign'
import { leafHash, verifyInclusion } from '../../src/core/merkle'
import { parseCheckpoint, parseVerifierKey, verifyNote } from '../../src/core/note'
import { openService, serviceAddress } from '../app'
import { settingsWith } from '../settings'

const dirs: string[] = []
const children: ChildProcess[] = []
// splice(0) empties each list while handing over its items, so the next test starts with none.
// Children go before directories, because a living service could still write to its data. A child
// ended by a signal keeps a null exitCode, so it may be killed a second time, which killGroup puts
// up with.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.pid !== undefined) killGroup(c)
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quillory-logsvc-'))
  dirs.push(d)
  return d
}

/**
 * A negative pid means the whole process group. The child is started detached and so leads its own
 * group; killing tsx alone could leave the service it launched running.
 */
function killGroup(c: ChildProcess): void {
  try {
    process.kill(-c.pid!, 'SIGKILL')
  } catch {
    // Already gone.
  }
}

/**
 * Opens the service inside the test process, without listening yet. extra is spread last, so a
 * test can override any of the defaults. Opening the same dataDir again is how a restart is
 * played.
 */
const open = (dataDir: string, extra: Partial<Parameters<typeof settingsWith>[0]> = {}) =>
  openService(
    settingsWith({ dataDir, port: 0, staticDir: join(dataDir, 'none'), providers: 'off', ...extra }),
    {
      logger: false,
    },
  )

async function getText(base: string, path: string): Promise<string> {
  return (await fetch(base + path)).text()
}

describe('the log key', () => {
  it('is made 0600 on first start, published with the origin, and kept on the next start', async () => {
    const dataDir = tempDir()
    const first = await open(dataDir)
    await first.app.listen({ host: '127.0.0.1', port: 0 })
    const base = serviceAddress(first.app, false)
    const config = JSON.parse(await getText(base, '/v1/config')) as { log: { origin: string; key: string } }
    const note = await getText(base, '/v1/log/checkpoint')
    await first.close()
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dataDir, 'log-key.pem')).mode & 0o777).toBe(0o600)
    // Pins the published fields, so that nothing else about the log slips into the public
    // document.
    expect(Object.keys(config.log)).toEqual(['origin', 'key'])
    const key = parseVerifierKey(config.log.key)
    expect(key?.name).toBe(config.log.origin)
    // The published key checks the checkpoint, which is of the empty tree on a fresh log.
    expect(verifyNote({ note, keys: [config.log.key] })).toEqual([config.log.origin])
    expect(parseCheckpoint(note.split('\n\n')[0] + '\n')).toMatchObject({
      origin: config.log.origin,
      size: 0,
    })
    // A log key is not the co-sign key.
    expect(Buffer.from(key!.publicKey).toString('base64')).not.toBe(first.key.publicKey)

    // The same directory under another origin: the origin comes from the settings, the key from
    // the file.
    const again = await open(dataDir, { logOrigin: 'log.example.com/v1/log' })
    await again.app.listen({ host: '127.0.0.1', port: 0 })
    const second = JSON.parse(await getText(serviceAddress(again.app, false), '/v1/config')) as typeof config
    await again.close()
    expect(second.log.origin).toBe('log.example.com/v1/log')
    // Compares the raw public keys, because the verifier key text also holds the name, which has
    // changed.
    expect(parseVerifierKey(second.log.key)?.publicKey).toEqual(key!.publicKey)
  })

  it('refuses to start with another key or none once the log has checkpoints', async () => {
    const dataDir = tempDir()
    // One start is enough to bind the log to its key: the empty tree already gets a signed
    // checkpoint, so no co-sign is needed.
    await (await open(dataDir)).close()
    // A well-formed Ed25519 key with the right file mode, so the start can fail only because it is
    // a different key.
    const pem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' })
    writeFileSync(join(dataDir, 'log-key.pem'), pem, { mode: 0o600 })
    await expect(open(dataDir)).rejects.toThrow(/is not the key that signed this log's checkpoints/)
    // Now there is no file at all. The storage still knows the first key and its checkpoint, so a
    // new key is refused even in the default place.
    rmSync(join(dataDir, 'log-key.pem'))
    await expect(open(dataDir)).rejects.toThrow(/does not exist, but the log already holds checkpoints/)
    // A named key file that does not exist is never made.
    await expect(open(tempDir(), { logKeyFile: join(tempDir(), 'nope.pem') })).rejects.toThrow(
      /The log key file .*nope\.pem does not exist/,
    )
  })
})

describe('a service killed with SIGKILL while co-signing', () => {
  // Both paths are worked out from this file's place, so the directory the tests are started in
  // does not matter.
  const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url))
  const main = fileURLToPath(new URL('../main.ts', import.meta.url))

  // Runs the real program as a separate process, since a SIGKILL inside the test process would end
  // the test too. It resolves when the service prints its address, which is the only way to learn
  // a port chosen through 0.
  function start(dataDir: string, extra: string[]): Promise<{ child: ChildProcess; base: string }> {
    const args = [
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--providers',
      'off',
      '--static',
      join(dataDir, 'none'),
    ]
    const child = spawn(
      tsx,
      [main, ...args, '--cosign-rate', '10000000', '--log-level', 'silent', ...extra],
      {
        env: { PATH: process.env.PATH, HOME: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    )
    children.push(child)
    // Both streams are gathered here, so that a start that fails or hangs can quote what was
    // printed.
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000)
      // Runs after the collecting listener above, as listeners are called in the order they were
      // added, so out already holds the new chunk. Matching the whole text also finds an address
      // split over two chunks.
      child.stdout!.on('data', () => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (m) {
          clearTimeout(timer)
          resolve({ child, base: m[1]! })
        }
      })
      // Matters only before the address is printed. Once the promise has resolved, the later kill
      // has no effect on it.
      child.on('exit', () => reject(new Error(`exited:\n${out}`)))
    })
  }

  function post(
    agent: Agent,
    base: string,
    hash: string,
  ): Promise<{ hash: string; signedAt: string; logIndex: number }> {
    const { port } = new URL(base)
    const body = JSON.stringify({ hash })
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/v1/cosign',
          agent,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          // Resolves only when a 200 answer has arrived to its end, so a reply cut off by the kill
          // never counts as answered.
          res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(text))))
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }

  it('integrates every co-signature it answered once it is started again', async () => {
    const dataDir = tempDir()
    // Batches far apart: at the kill most answered co-signatures are not in the tree yet.
    const first = await start(dataDir, ['--log-batch-ms', '60000'])
    // As many connections as workers, kept open between requests, so 16 co-signs can be under way
    // at once.
    const agent = new Agent({ keepAlive: true, maxSockets: 16 })
    const answered: Array<{ hash: string; signedAt: string; logIndex: number }> = []
    let n = 0
    let killed = false
    const worker = async () => {
      while (!killed) {
        const hash = (n++).toString(16).padStart(64, 'c')
        try {
          answered.push(await post(agent, first.base, hash))
        } catch {
          // The kill breaks the requests in flight. They were never answered, so they are not
          // recorded and nothing is claimed about them.
          return
        }
      }
    }
    const workers = Array.from({ length: 16 }, worker)
    while (answered.length < 400) await new Promise((r) => setTimeout(r, 5))
    // The workers are still sending at this moment, so the kill falls in the middle of co-signing
    // and not in a pause.
    killGroup(first.child)
    killed = true
    // Once every worker has stopped, answered can no longer grow, and the highest index taken
    // below is final.
    await Promise.all(workers)
    agent.destroy()

    // The same data directory, now with short batches, so the leaves left over are integrated soon
    // after the start.
    const second = await start(dataDir, ['--log-batch-ms', '10'])
    // Indexes start at 0, so a highest index of 412 needs a tree of at least 413 leaves. It may be
    // larger, as a co-signature can be stored without its answer getting through.
    const last = Math.max(...answered.map((a) => a.logIndex))
    let note = ''
    for (let i = 0; i < 400; i++) {
      note = await getText(second.base, '/v1/log/checkpoint')
      // The first checkpoints read may still be from before the kill, so it asks again for about
      // ten seconds.
      if (parseCheckpoint(note.split('\n\n')[0] + '\n')!.size > last) break
      await new Promise((r) => setTimeout(r, 25))
    }
    const cp = parseCheckpoint(note.split('\n\n')[0] + '\n')!
    expect(cp.size).toBeGreaterThan(last)
    // Leaf indexes are distinct, and each answered record is at its index in the signed tree.
    expect(new Set(answered.map((a) => a.logIndex)).size).toBe(answered.length)
    for (const a of answered) {
      // Each proof is asked for at the size of the one checkpoint read above, so all of them must
      // lead to the same root.
      const res = await fetch(`${second.base}/v1/log/inclusion?index=${a.logIndex}&size=${cp.size}`)
      const proof = ((await res.json()) as { proof: string[] }).proof.map(
        (p) => new Uint8Array(Buffer.from(p, 'base64')),
      )
      // The leaf is rebuilt from what the client was told. A log that kept another time or hash
      // for this index would give another leaf, and the proof would fail.
      const leaf = leafHash(new TextEncoder().encode(cosignText(a.hash, a.signedAt)))
      expect(
        verifyInclusion({ index: a.logIndex, size: cp.size, leafHash: leaf, proof, root: cp.rootHash }),
      ).toBe(true)
    }
  }, 60_000)
})
