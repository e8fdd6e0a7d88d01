// A pause in long work that lets the page draw and answer input before it goes on.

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
