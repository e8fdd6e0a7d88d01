/*
 * Starts the witness's entry script as a separate process and judges it by its output, exit status
 * and files. One helper spawns it and waits until both the address and the verifier key have been
 * printed; the tests then talk to that address and stop the process with a signal. The refused
 * command lines end by themselves, so they run synchronously instead. Children and data
 * directories are kept in shared arrays for the cleanup after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyNote } from '../../src/core/note'
import { WITNESS_KEY_FILE } from './app'
import { httpWitness } from './client'
import { nodeTs } from '../testing/node_ts'
import { TestLog } from './testing'

const main = fileURLToPath(new URL('./main.ts', import.meta.url))

interface Running {
  readonly child: ChildProcess
  readonly address: string
  readonly verifierKey: string
  readonly output: () => string
  readonly exited: Promise<number | null>
}

const children: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  // A negative pid signals the whole process group, which exists because the child is spawned
  // detached. Children that already have an exit code are skipped, since their group may be gone.
  for (const c of children.splice(0))
    if (c.exitCode === null && c.pid !== undefined) process.kill(-c.pid, 'SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function startMain(args: string[]): Promise<Running> {
  // Only PATH is passed on, so QUILLORY_WITNESS_* variables set on the machine cannot change the
  // settings under test.
  const child = spawn(...nodeTs(main, args), {
    env: { PATH: process.env.PATH },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that cleaning up reaches whatever it starts too.
    detached: true,
  })
  children.push(child)
  let out = ''
  // Added before the listener that searches for the address. Listeners run in the order they were
  // added, so the text already holds the newest chunk when the patterns are tried, even if a line
  // arrives in pieces.
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  // Listening starts right after the spawn, so an exit that happens before a test awaits this
  // promise is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 15_000)
    child.stdout!.on('data', () => {
      const address = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1]
      const verifierKey = /verifier key: (\S+)/.exec(out)?.[1]
      if (address !== undefined && verifierKey !== undefined) {
        clearTimeout(timer)
        resolve({ child, address, verifierKey, output: () => out, exited })
      }
    })
    // Rejects at once instead of waiting out the 15 s. After the promise has resolved, a later
    // exit has no effect on it, so the normal stop by SIGTERM passes quietly.
    child.on('exit', () => {
      clearTimeout(timer)
      reject(new Error(`exited early:\n${out}`))
    })
  })
}

describe('npm run witness', () => {
  it('prints its 0x04 verifier key, cosigns, stops on SIGTERM and comes back with the same key', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-witness-main-'))
    dirs.push(dataDir)
    const log = new TestLog('quillory.test/log').grow(5)
    const args = [
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--name',
      'witness.test/main',
      '--log',
      `${log.origin} ${log.key}`,
    ]
    const first = await startMain(args)
    expect(first.verifierKey).toMatch(/^witness\.test\/main\+[0-9a-f]{8}\+/)
    // The base64 part may itself contain "+", which would cut this piece short. The first byte
    // survives, because a leading 0x04 fixes the first character as B and limits the second to A
    // through P.
    expect(Buffer.from(first.verifierKey.split('+')[2]!, 'base64')[0]).toBe(0x04)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dataDir, WITNESS_KEY_FILE)).mode & 0o777).toBe(0o600)

    // A new client knows size 0 and the witness has no checkpoint yet, so this proof callback is
    // not needed.
    const lines = await httpWitness({ url: first.address, name: 'witness.test/main' }).cosign(
      log.checkpoint(),
      5,
      async () => [],
    )
    expect(verifyNote({ note: `${log.checkpoint()}${lines[0]}\n`, keys: [first.verifierKey] })).toEqual([
      'witness.test/main',
    ])
    first.child.kill('SIGTERM')
    // A process killed by the signal itself would report null, so 0 shows that the handler ran.
    // Waiting here also keeps two processes from using the data directory at the same time.
    expect(await first.exited).toBe(0)
    // The private key is never printed or logged.
    const pem = readFileSync(join(dataDir, WITNESS_KEY_FILE), 'utf8')
    const secret = pem.split('\n')[1]!
    expect(first.output()).not.toContain(secret)
    expect(first.output()).not.toMatch(/PRIVATE KEY/)

    const second = await startMain(args)
    expect(second.verifierKey).toBe(first.verifierKey)
    // It remembers the checkpoint: a client that starts from 0 is told the size.
    log.grow(2)
    const client = httpWitness({ url: second.address, name: 'witness.test/main', key: second.verifierKey })
    const asked: number[] = []
    await client.cosign(log.checkpoint(), 7, async (old) => {
      asked.push(old)
      return log.proof(old)
    })
    // The new client claims 0, is told 5 from the state on disk, and asks for a proof from 5 to 7.
    expect(asked).toEqual([5])
    second.child.kill('SIGTERM')
    expect(await second.exited).toBe(0)
  })

  it.each([
    [['--port', 'eighty'], /--port must be a whole number/],
    [['--log', 'no-key-here'], /--log takes/],
  ])('refuses %j with its usage and status 2', (args, message) => {
    // If the process kept running, the time limit would end it and leave the status null, which
    // fails the check for 2.
    const run = spawnSync(...nodeTs(main, args), {
      encoding: 'utf8',
      timeout: 15_000,
      env: { PATH: process.env.PATH },
    })
    expect(run.status).toBe(2)
    expect(run.stderr).toMatch(message)
    expect(run.stderr).toMatch(/Usage: npm run witness/)
  })
})
