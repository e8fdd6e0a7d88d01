/*
 * Checks in a real browser when the warm-up callback runs: on a first touch, after quiet, or not
 * at all once cancelled. Events are dispatched on the window and time passes for real, so the
 * bounds leave slack.
 */
import { describe, expect, test } from 'vitest'
import { warmWhenFree } from './warm_up'

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms))
/**
 * Spins without yielding, so the main thread is blocked; past 50 ms the browser reports a long
 * task.
 */
const busy = (ms: number) => {
  const end = performance.now() + ms
  while (performance.now() < end) {
    // a long task
  }
}

describe('warmWhenFree', () => {
  test('the first touch warms at once, and only once', async () => {
    let runs = 0
    // A minute of quiet keeps the timer out of this test.
    const cancel = warmWhenFree(() => runs++, 60_000)
    expect(runs).toBe(0)
    window.dispatchEvent(new PointerEvent('pointerdown'))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    expect(runs).toBe(1)
    cancel()
  })

  test('a quiet page warms on its own; a long task starts the quiet time again', async () => {
    let at: number | undefined
    const started = performance.now()
    const cancel = warmWhenFree(() => (at = performance.now()), 300)
    await wait(150)
    busy(80)
    const busyEnd = performance.now()
    await expect.poll(() => at, { timeout: 5000 }).toBeDefined()
    expect(at! - busyEnd).toBeGreaterThanOrEqual(200)
    // Without the restart, the callback could run about 300 ms after the start; with it, roughly
    // 150 + 80 + 300 = 530.
    expect(at! - started).toBeGreaterThanOrEqual(450)
    cancel()
  })

  test('once cancelled, neither a touch nor quiet warms', async () => {
    let runs = 0
    warmWhenFree(() => runs++, 50)()
    window.dispatchEvent(new PointerEvent('pointerdown'))
    await wait(400)
    expect(runs).toBe(0)
  })
})
