/*
 * Checks how `stopOnSignals` ends a process, first inside the test's own process and then in a
 * spawned one. In process, `recorded` collects the exits and reports in arrays, and SIGUSR2 is
 * raised with `process.emit`, which only calls the listeners and sends no real signal. The last
 * test sends a real SIGTERM to a child whose close never finishes, then reads its status and
 * output.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { stopOnSignals, type StopEvent } from './shutdown'
import { nodeTs } from './testing/node_ts'

/** A stop whose exits and reports are recorded instead of ending the test's process. */
function recorded(close: () => Promise<void>, graceMs = 10_000) {
  const events: string[] = []
  const exits: number[] = []
  let exited: (code: number) => void = () => {}
  // Lets a test wait for the first exit: with a close that never settles, the promise from `stop`
  // never settles either and cannot be awaited.
  const exitedOnce = new Promise<number>((resolve) => (exited = resolve))
  const handle = stopOnSignals({
    close,
    graceMs,
    signals: ['SIGUSR2'],
    report: (e: StopEvent) => events.push(e.kind),
    exit: (code) => {
      exits.push(code)
      exited(code)
    },
    setExitCode: (code) => events.push(`exitCode ${code}`),
  })
  return { handle, events, exits, exitedOnce }
}

describe('stopOnSignals', () => {
  it('closes on the signal and leaves with 0; a second signal leaves at once with 130', async () => {
    let finish: () => void = () => {}
    const s = recorded(() => new Promise<void>((resolve) => (finish = resolve)))
    try {
      // `stop` runs synchronously through the call of `close`, so the report is recorded and
      // `finish` is set as soon as `emit` returns.
      process.emit('SIGUSR2', 'SIGUSR2')
      expect(s.events).toEqual(['stopping'])
      process.emit('SIGUSR2', 'SIGUSR2')
      expect(s.exits).toEqual([130])
      finish()
      // Stopping has begun, so this call counts as another `again` and hands back the pending
      // promise; awaiting it lets `stopped` and the exit code arrive.
      await s.handle.stop('SIGUSR2')
      expect(s.events).toEqual(['stopping', 'again', 'again', 'stopped', 'exitCode 0'])
    } finally {
      s.handle.dispose()
    }
    expect(process.listenerCount('SIGUSR2')).toBe(0)
  })

  it('leaves with 1 when the requests outlast the grace time, or the close fails', async () => {
    const hung = recorded(() => new Promise<void>(() => {}), 20)
    void hung.handle.stop('SIGTERM')
    expect(await hung.exitedOnce).toBe(1)
    expect(hung.events).toEqual(['stopping', 'forced'])
    hung.handle.dispose()

    const broken = recorded(() => Promise.reject(new Error('disk gone')))
    // The rejection is handled inside `stop`, so this await resolves, and the cleared timer adds
    // no `forced`.
    await broken.handle.stop('SIGTERM')
    expect(broken.exits).toEqual([1])
    expect(broken.events).toEqual(['stopping', 'failed'])
    broken.handle.dispose()
  })

  it('ends a real process whose requests hang, with status 1 after the grace time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-stop-'))
    try {
      const script = join(dir, 'hang.ts')
      const module = fileURLToPath(new URL('./shutdown.ts', import.meta.url))
      writeFileSync(
        script,
        `import { stopOnSignals } from ${JSON.stringify(module)}\n` +
          // A server that never finishes closing, and something that keeps the process alive.
          `setInterval(() => {}, 1000)\n` +
          `stopOnSignals({ close: () => new Promise(() => {}), graceMs: 200,\n` +
          `  report: (e) => console.log(e.kind) })\n` +
          `console.log('ready')\n`,
      )
      const child = spawn(...nodeTs(script), { stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      // A SIGTERM sent before the listeners are on would kill the child by the signal, giving a
      // null code instead of 1.
      const ready = new Promise<void>((resolve) =>
        child.stdout.on('data', (d) => {
          out += d
          if (out.includes('ready')) resolve()
        }),
      )
      const code = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)))
      await ready
      child.kill('SIGTERM')
      expect(await code).toBe(1)
      expect(out.split('\n').filter((l) => l !== '')).toEqual(['ready', 'stopping', 'forced'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
