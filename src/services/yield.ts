// Pauses in long work that let the page draw and answer input before it goes on.

type Scheduler = { yield?: () => Promise<void> }

/**
 * Settles after the event loop has had a turn: `scheduler.yield()` where the browser has it (the work
 * goes on ahead of other queued tasks), a new task otherwise.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((done) => setTimeout(done, 0))
}

/**
 * Splits long work into tasks of about `budgetMs`: the work calls `due()` between steps and, when it
 * answers true, awaits `pause()`. A task runs its budget plus the step under way when it is due (up to
 * a few milliseconds for a slice of start-up's load), so 5 ms keeps it under the 50 ms from which a
 * task counts as a long one, with room to spare, where a phone four times slower than this machine is
 * simulated by multiplying what ran here (as Lighthouse does).
 */
export class Pacer {
  private _start = performance.now()
  constructor(private readonly budgetMs = 5) {}

  /** This task has run its time. */
  due(): boolean {
    return performance.now() - this._start >= this.budgetMs
  }

  /** Yields to the page; the next task starts a new budget. */
  async pause(): Promise<void> {
    await yieldToMain()
    this._start = performance.now()
  }
}
