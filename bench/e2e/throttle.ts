// Slows Chromium's worker threads the way the DevTools CPU throttling slows the page, which the
// protocol refuses for workers ("Operation is only supported for pages, not workers"): the database
// and the co-signature checks run in workers, and a phone is slow there too.
//
// Each new worker is held at its start (Target.setAutoAttach with waitForDebuggerOnStart), its thread
// (DedicatedWorker, ServiceWorker) is moved into a cgroup of its own whose CPU quota is a quarter of
// one CPU (a phone runs each worker on a core of its own, so the quarter is not shared), and the worker
// is let go. Playwright attaches to workers itself and lets them go at once, so a worker may run a few
// milliseconds before it is moved (the benchmark prints the most any did); a sweep every few
// milliseconds also catches the workers no page session hears of (service workers, workers started by
// workers). The quota is handed out per 10 ms rather than the kernel's default 100 ms, so that a short
// burst is slowed too instead of running at full speed on the period's first 25 ms; bursts shorter
// than that still run fast, so the figure flatters a slow phone less, but still somewhat.
//
// Needs root and the cgroup v1 CPU controller (/sys/fs/cgroup/cpu) or cgroup v2 with threaded
// groups; where neither can be used, `openWorkerThrottle` says why and the caller measures without.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession } from 'playwright'

/** The share of one CPU the workers get together: the page's 4x slowdown, for the workers. */
export const WORKER_CPU_SHARE = 0.25
const PERIOD_US = 10_000
const SWEEP_MS = 2
const WORKER_THREAD = /^(DedicatedWorker|ServiceWorker|SharedWorker)/

export interface WorkerThrottle {
  /** Holds each worker the page starts until its thread is in the slow group. */
  holdWorkersOf(cdp: CDPSession): Promise<void>
  /** Worker threads moved so far, and the most CPU time one of them had used before it was moved. */
  stats(): { threads: number; maxUnthrottledMs: number }
  /** Runs `work` with new workers left at full speed (setting up, not measuring). */
  fullSpeed<T>(work: () => Promise<T>): Promise<T>
  close(): void
}

const read = (path: string): string | undefined => {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return undefined
  }
}

/** The thread ids of process `pid`; none once it has ended. */
function threadsOf(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`)
  } catch {
    return []
  }
}

/** The processes below this one (Chromium's browser, zygotes, renderers, utilities). */
function descendants(root: number): number[] {
  const out: number[] = []
  const queue = [root]
  while (queue.length > 0) {
    const pid = queue.pop()!
    for (const tid of threadsOf(pid)) {
      for (const child of (read(`/proc/${pid}/task/${tid}/children`) ?? '').split(' ')) {
        const n = Number(child)
        if (child !== '' && Number.isInteger(n)) {
          out.push(n)
          queue.push(n)
        }
      }
    }
  }
  return out
}

interface Group {
  /** Puts one thread into a slow group of its own. */
  add(tid: number): void
  /**
   * Moves back the threads a worker thread started after it was moved (they start in its group), such
   * as the renderer's shared thread pool, which the page uses too.
   */
  tidy(): void
  remove(): void
}

/** The threads listed in a cgroup's file, other than `keep`. */
function strays(file: string, keep: string): string[] {
  return (read(file) ?? '').split('\n').filter((t) => t !== '' && t !== keep)
}

const moveEach = (tids: readonly string[], file: string) => {
  for (const t of tids) {
    try {
      writeFileSync(file, t)
    } catch {
      // The thread has just ended.
    }
  }
}

const QUOTA_US = Math.round(PERIOD_US * WORKER_CPU_SHARE)

function removeAll(dirs: readonly string[]): void {
  for (const d of dirs) {
    try {
      rmdirSync(d)
    } catch {
      // Still holds a thread of a browser that has not quite exited; the kernel lets it go later.
    }
  }
}

// Each worker thread gets a group of its own, as each runs on a core of its own on a phone: a quarter
// of one CPU per worker, not a quarter shared by all of them.
function cgroupV1(name: string): Group {
  const dir = join('/sys/fs/cgroup/cpu', name)
  mkdirSync(dir)
  const leaves: string[] = []
  return {
    add(tid) {
      const leaf = join(dir, String(tid))
      mkdirSync(leaf)
      leaves.push(leaf)
      writeFileSync(join(leaf, 'cpu.cfs_period_us'), String(PERIOD_US))
      writeFileSync(join(leaf, 'cpu.cfs_quota_us'), String(QUOTA_US))
      writeFileSync(join(leaf, 'tasks'), String(tid))
    },
    tidy() {
      for (const leaf of leaves) {
        const back = strays(join(leaf, 'tasks'), leaf.slice(dir.length + 1))
        if (back.length === 0) continue
        // Back into the group of its process's main thread, which is never moved.
        const pid = Number((read(`/proc/${back[0]}/status`) ?? '').match(/^Tgid:\s+(\d+)/m)?.[1])
        const home = (read(`/proc/${pid}/cgroup`) ?? '').match(/^\d+:(?:[^:]*,)?cpu(?:,[^:]*)?:(.*)$/m)?.[1]
        if (home !== undefined) moveEach(back, join('/sys/fs/cgroup/cpu', home, 'tasks'))
      }
    },
    remove: () => removeAll([...leaves, dir]),
  }
}

// cgroup v2 moves single threads only inside a threaded subtree: a renderer process goes into the
// domain group `name`, its other threads into `name/rest` (no limit) and each worker thread into a
// threaded group of its own below it.
function cgroupV2(name: string): Group {
  const dir = join('/sys/fs/cgroup', name)
  mkdirSync(dir)
  writeFileSync(join(dir, 'cgroup.subtree_control'), '+cpu')
  const rest = join(dir, 'rest')
  mkdirSync(rest)
  writeFileSync(join(rest, 'cgroup.type'), 'threaded')
  const leaves: string[] = []
  const placed = new Set<number>()
  return {
    add(tid) {
      const pid = Number((read(`/proc/${tid}/status`) ?? '').match(/^Tgid:\s+(\d+)/m)?.[1])
      if (!placed.has(pid)) {
        writeFileSync(join(dir, 'cgroup.procs'), String(pid))
        for (const t of readdirSync(`/proc/${pid}/task`)) writeFileSync(join(rest, 'cgroup.threads'), t)
        placed.add(pid)
      }
      const leaf = join(dir, String(tid))
      mkdirSync(leaf)
      leaves.push(leaf)
      writeFileSync(join(leaf, 'cgroup.type'), 'threaded')
      writeFileSync(join(leaf, 'cpu.max'), `${QUOTA_US} ${PERIOD_US}`)
      writeFileSync(join(leaf, 'cgroup.threads'), String(tid))
    },
    tidy() {
      for (const leaf of leaves) {
        moveEach(
          strays(join(leaf, 'cgroup.threads'), leaf.slice(dir.length + 1)),
          join(rest, 'cgroup.threads'),
        )
      }
    },
    remove: () => removeAll([...leaves, rest, dir]),
  }
}

/** Starts throttling the worker threads of every Chromium this process starts, or says why it cannot. */
export function openWorkerThrottle(): WorkerThrottle | string {
  if (process.getuid?.() !== 0) return 'not running as root'
  const name = `quillory-bench-${process.pid}`
  let group: Group
  try {
    if (existsSync('/sys/fs/cgroup/cpu/tasks')) group = cgroupV1(name)
    else if (existsSync('/sys/fs/cgroup/cgroup.controllers')) group = cgroupV2(name)
    else return 'no cgroup CPU controller found under /sys/fs/cgroup'
  } catch (e) {
    return `cannot make a CPU cgroup: ${(e as Error).message}`
  }

  const moved = new Set<string>()
  let maxUnthrottledMs = 0
  let paused = false
  const sweep = () => {
    if (paused) return
    group.tidy()
    for (const pid of descendants(process.pid)) {
      for (const tid of threadsOf(pid)) {
        const key = `${pid}/${tid}`
        if (moved.has(key)) continue
        const comm = read(`/proc/${pid}/task/${tid}/comm`)
        if (comm === undefined || !WORKER_THREAD.test(comm)) continue
        const onCpuNs = Number((read(`/proc/${pid}/task/${tid}/schedstat`) ?? '0').split(' ')[0])
        try {
          group.add(Number(tid))
        } catch {
          continue // The thread has just ended.
        }
        moved.add(key)
        maxUnthrottledMs = Math.max(maxUnthrottledMs, onCpuNs / 1e6)
        if (process.env.QUILLORY_BENCH_VERBOSE)
          console.log(`   slowed ${comm.trim()} ${tid} after ${(onCpuNs / 1e6).toFixed(1)} ms`)
      }
    }
  }
  const timer = setInterval(sweep, SWEEP_MS)

  return {
    async holdWorkersOf(cdp) {
      let id = 0
      cdp.on('Target.attachedToTarget', (e) => {
        sweep()
        if (e.waitingForDebugger) {
          const message = JSON.stringify({ id: ++id, method: 'Runtime.runIfWaitingForDebugger' })
          cdp.send('Target.sendMessageToTarget', { sessionId: e.sessionId, message }).catch(() => {})
        }
      })
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      })
    },
    stats: () => ({ threads: moved.size, maxUnthrottledMs }),
    async fullSpeed(work) {
      paused = true
      try {
        return await work()
      } finally {
        paused = false
      }
    },
    close() {
      clearInterval(timer)
      group.remove()
    },
  }
}
