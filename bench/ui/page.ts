// The page bench/ui/run.ts measures, built for production: a seeded ledger of N receipts in the real
// wasm store, then the real app drawn over it. Results go to `window.__bench`.
import { createElement } from 'react'
import { createRoot } from 'react-dom/client'
import { flushSync } from 'react-dom'
import { QuilloryApp } from '../../src/app/quillory_app'
import type { Lifecycle } from '../../src/platform/lifecycle'
import { manyCalls, openRig, type Rig } from '../../src/ui/testing/rig'

export interface UiBenchResult {
  receipts: number
  seedMs: number
  initMs: number
  /** From `ready` to the first frame that shows the ledger's tiles. */
  firstDrawMs: number
  /** A blank frame on this page, for scale: from a request to the next painted frame. */
  blankFrameMs: number
  tilesDrawn: number
  scroll: { frames: number; dropped: number; worstMs: number; meanMs: number; px: number; longTasks: number }
  /** The first receipt reached by scrolling to the end. */
  lastSeq: number
}

declare global {
  interface Window {
    __bench?: Promise<UiBenchResult>
    __benchRig?: Rig
  }
}

const quiet: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }
const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
/** Resolves after the next frame has been presented (a frame, then a task after it). */
const painted = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)))

async function run(n: number): Promise<UiBenchResult> {
  const t0 = performance.now()
  const seeded = await openRig({ calls: manyCalls(n), filename: 'quillory-bench.db', init: false })
  await seeded.close()
  const seedMs = performance.now() - t0

  const b0 = performance.now()
  await painted()
  const blankFrameMs = performance.now() - b0

  const rig = await openRig({ filename: 'quillory-bench.db', reuse: true, init: false })
  window.__benchRig = rig
  const i0 = performance.now()
  await rig.controller.init()
  const ready = performance.now()
  const host = document.getElementById('root')!
  const root = createRoot(host)
  flushSync(() =>
    root.render(createElement(QuilloryApp, { controller: rig.controller, lifecycle: quiet, history: null })),
  )
  while (!document.querySelector('.q-receipt-tile')) await frame()
  const drawn = await painted()
  const tilesDrawn = document.querySelectorAll('.q-receipt-tile').length

  // Scroll like a fling: 40 px per frame for 240 frames, recording every frame's interval.
  const scroller = document.querySelector('.q-ledger-scroll') as HTMLElement
  let longTasks = 0
  const po = new PerformanceObserver((list) => (longTasks += list.getEntries().length))
  try {
    po.observe({ type: 'longtask', buffered: false })
  } catch {
    // no long-task timing in this browser
  }
  const gaps: number[] = []
  let last = await frame()
  const startTop = scroller.scrollTop
  for (let i = 0; i < 240; i++) {
    scroller.scrollTop += 40
    const now = await frame()
    gaps.push(now - last)
    last = now
  }
  po.disconnect()
  const px = scroller.scrollTop - startTop
  const budget = 1000 / 60
  const dropped = gaps.reduce((s, g) => s + Math.max(0, Math.round(g / budget) - 1), 0)

  scroller.scrollTop = scroller.scrollHeight
  let lastSeq = 0
  for (let i = 0; i < 60 && lastSeq !== 1; i++) {
    await frame()
    scroller.scrollTop = scroller.scrollHeight
    const tiles = [...document.querySelectorAll<HTMLElement>('.q-receipt-tile')]
    lastSeq = Math.min(...tiles.map((t) => Number(t.dataset.seq)))
  }

  return {
    receipts: n,
    seedMs,
    initMs: ready - i0,
    firstDrawMs: drawn - ready,
    blankFrameMs,
    tilesDrawn,
    scroll: {
      frames: gaps.length,
      dropped,
      worstMs: Math.max(...gaps),
      meanMs: gaps.reduce((s, g) => s + g, 0) / gaps.length,
      px,
      longTasks,
    },
    lastSeq,
  }
}

const n = Number(new URLSearchParams(location.search).get('n') ?? '10000')
window.__bench = run(n)
