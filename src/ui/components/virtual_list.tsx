// The ledger's long list: draws only the tiles near the visible part of the scroll container.
//
// Why our own and not a kept virtualiser (@tanstack/react-virtual or virtua): this one was built and
// measured first, and neither library is a dependency yet, so no like-for-like run exists. Measured by
// bench/ui (`npm run bench -- ui`: production build, Chromium 156 headless, 412x915 at 2.625x, 10,000
// receipts in the wasm store, on a machine shared with other jobs):
//   first draw of the ledger after `ready`   293.5 ms   (target < 300 ms; a blank frame 2.0 ms)
//   tiles drawn at first                       15 of 10,000
//   scroll, 240 frames of 40 px (9,600 px)    mean 16.9 ms a frame, worst 50.0 ms, 4 dropped
//                                             (target 0: missed in this run), no long task
//                                             (> 50 ms); the last receipt is reached
//   JS heap after GC                           10.0 MB
// A switch has to meet the same figures in the same bench. What it would take:
// - @tanstack/react-virtual: `useVirtualizer({ count, getScrollElement, estimateSize, gap, overscan,
//   getItemKey })` with `measureElement` on each drawn item. Its `overscan` counts items, not pixels
//   (800 px here is about 7 tiles); `scrollMargin` must carry the list's offset inside the scroller
//   (the title, chain line and banner sit above it), which this file measures itself; unmeasured tiles take
//   `estimateSize` (this file uses the average of those measured so far, so the total height is
//   closer before the first scroll); its default keeps the view still when a tile above it
//   changes height, as `Heights.observe` does.
// - virtua: `<Virtualizer scrollRef startMargin itemSize>` over the same scroller, which measures
//   every item with a ResizeObserver itself; `startMargin` is the same list offset.
// - Either: a new dependency in package.json and its size in the first-load figure of bench/ui
//   (now 125.6 kB gzip of a 250 kB budget), and the home shell's tests of scrolling to the last
//   receipt and of keeping the scroll position across tabs, unchanged.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'

export interface VirtualListProps<T> {
  items: readonly T[]
  itemKey: (item: T) => string | number
  renderItem: (item: T, index: number) => ReactNode
  /** The element that scrolls; the nearest scrolling ancestor of the list when not given. */
  scroller?: (list: HTMLElement) => HTMLElement | null
  /** Expected height of an item before it is measured. */
  estimate: number
  /** Space between items. */
  gap?: number
  /** Extra height drawn above and below the visible part. */
  overscan?: number
  /**
   * Holds the extra height where it is while true: the page is busy (a large ledger loading and being
   * checked), and items drawn now beyond the visible part would only be drawn again when their state
   * arrives. It grows once this turns false.
   */
  holdOverscan?: boolean
}

/**
 * One item's drawing, made again only when the item, its place in the list or the drawing function
 * changes: a list drawn again because an item was measured or the view moved only places its items.
 */
const Item = memo(function Item({
  item,
  index,
  render,
}: {
  item: unknown
  index: number
  render: (item: unknown, index: number) => ReactNode
}) {
  return render(item, index)
})

/** How much the drawn part grows above and below the visible part at each step of the overscan. */
const OVERSCAN_STEP = 200

/** The nearest ancestor of `el` that scrolls vertically. */
export function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY
    if (y === 'auto' || y === 'scroll') return p
  }
  return null
}

/** Index of the last offset that is at most y (offsets ascending, offsets[0] = 0). */
function indexAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0
  let hi = count - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (offsets[mid] <= y) lo = mid
    else hi = mid - 1
  }
  return lo
}

// Measured heights by item key, the observer that measures the drawn items, and what it needs to
// know of the last drawing.
class Heights {
  private readonly byKey = new Map<string | number, number>()
  private sum = 0
  /** Counts the changes: what was worked out from the heights is good while it stays the same. */
  version = 0
  private viewTop = 0
  private observer: ResizeObserver | undefined

  get average(): number | undefined {
    return this.byKey.size === 0 ? undefined : this.sum / this.byKey.size
  }

  get(key: string | number): number | undefined {
    return this.byKey.get(key)
  }

  setViewTop(top: number): void {
    this.viewTop = top
  }

  private placed:
    { args: readonly unknown[]; version: number; at: { offsets: Float64Array; total: number } } | undefined

  /**
   * `place` of these items by these heights, worked out once for both the observer's report and the
   * drawing that follows it (a long list's offsets are worth not working out twice).
   */
  place<T>(
    items: readonly T[],
    itemKey: (item: T) => string | number,
    estimate: number,
    gap: number,
  ): { offsets: Float64Array; total: number } {
    const p = this.placed
    const args = [items, itemKey, estimate, gap]
    if (p && p.version === this.version && p.args.every((a, i) => a === args[i])) return p.at
    const at = place(items, itemKey, this, estimate, gap)
    this.placed = { args, version: this.version, at }
    return at
  }

  /**
   * Measures `el` (a drawn item) from now on. An item above the visible part that changes height
   * moves the scroll position by the same amount, so what is on screen stays put.
   */
  observe(el: HTMLElement, scroller: () => HTMLElement | null, changed: () => void): () => void {
    this.observer ??= new ResizeObserver((entries) => {
      let any = false
      let shift = 0
      for (const e of entries) {
        const node = e.target as HTMLElement
        const key = node.dataset.vkey
        if (key === undefined || !node.isConnected) continue
        const k = node.dataset.vnum === '1' ? Number(key) : key
        // The height the observer took for its report, not read again: another observer's report
        // may have changed the page since, and reading would lay it out once more.
        const size = e.borderBoxSize?.[0]
        const h = size ? Math.round(size.blockSize) : node.offsetHeight
        const old = this.byKey.get(k)
        if (old === h) continue
        if (Number(node.dataset.vtop) + (old ?? h) <= this.viewTop) shift += h - (old ?? h)
        this.sum += h - (old ?? 0)
        this.byKey.set(k, h)
        any = true
      }
      if (!any) return
      this.version++
      const s = scroller()
      if (shift !== 0 && s) s.scrollTop += shift
      // Observers report after layout and before the frame is painted: the items are placed again
      // at once (`changed`), so that no frame shows them at their estimated places.
      changed()
    })
    const ro = this.observer
    ro.observe(el)
    return () => ro.unobserve(el)
  }

  disconnect(): void {
    this.observer?.disconnect()
    this.observer = undefined
  }
}

/** Where each item starts, and the list's whole height, from the heights measured so far. */
function place<T>(
  items: readonly T[],
  itemKey: (item: T) => string | number,
  heights: Heights,
  estimate: number,
  gap: number,
): { offsets: Float64Array; total: number } {
  const n = items.length
  const out = new Float64Array(n + 1)
  const fallback = heights.average ?? estimate
  let y = 0
  for (let i = 0; i < n; i++) {
    out[i] = y
    y += (heights.get(itemKey(items[i])) ?? fallback) + gap
  }
  out[n] = y
  return { offsets: out, total: n === 0 ? 0 : y - gap }
}

/** Gives the list's drawn items, the first of them item `first`, the places in `at`. */
function moveItems(list: HTMLElement, at: { offsets: Float64Array; total: number }, first: number): void {
  list.style.height = `${at.total}px`
  let i = first
  for (const child of list.children) {
    const el = child as HTMLElement
    const top = String(at.offsets[i++])
    if (el.dataset.vtop === top) continue
    el.dataset.vtop = top
    el.style.top = `${top}px`
  }
}

/**
 * A list that draws only the items near the visible part of its scroll container, while its full
 * height keeps every item reachable by scrolling. Items may differ in height: each drawn item is
 * measured, and unmeasured ones count as the average of those measured so far.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  scroller: scrollerOf = scrollingAncestor,
  estimate,
  gap = 0,
  overscan = 800,
  holdOverscan = false,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null)
  const [heights] = useState(() => new Heights())
  const [version, setVersion] = useState(0)
  // `read` once the view has been read from the page (until then, a window's height from the list's top).
  const [view, setView] = useState(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 1000 : window.innerHeight,
    read: false,
  }))
  // The first drawing holds only the items in view, so that it reaches the screen sooner. The
  // overscan follows once the view has been read from the painted page, a few items at a time when the
  // page is idle, so that no drawing of many items at once holds up the page while the ledger is still
  // loading.
  const [reach, setReach] = useState(0)
  useEffect(() => {
    if (reach >= overscan || holdOverscan || !view.read) return
    const grow = () => setReach((r) => Math.min(overscan, r + OVERSCAN_STEP))
    let timer: ReturnType<typeof setTimeout> | undefined
    let frame = 0
    let idle: number | undefined
    if (reach === 0) frame = requestAnimationFrame(() => (timer = setTimeout(grow)))
    else if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(grow, { timeout: 1000 })
    else timer = setTimeout(grow)
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
      if (idle !== undefined) cancelIdleCallback(idle)
    }
  }, [reach, overscan, holdOverscan, view.read])

  // From the heights as they are now (their own count of changes, not `version`): a drawing that
  // comes before the one `version` asks for places the items where they were last placed.
  const measured = heights.version
  const { offsets, total } = useMemo(() => {
    void measured
    return place(items, itemKey, heights, estimate, gap)
  }, [items, itemKey, estimate, gap, heights, measured])

  // The scrolling element, found once the list is in the page (a parent's ref is not set yet when
  // this list's first layout effect runs).
  const scrollerRef = useRef<HTMLElement | null>(null)
  useLayoutEffect(() => {
    const list = listRef.current
    const scroller = list ? scrollerOf(list) : null
    scrollerRef.current = scroller
    if (!scroller || !list) {
      // Nothing to read: the overscan grows from the first drawing's view.
      setView((v) => (v.read ? v : { ...v, read: true }))
      return
    }
    // Where the visible part of the scroll container lies, in the list's own coordinates.
    const readView = () => {
      const listTop =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
      const top = scroller.scrollTop - listTop
      const height = scroller.clientHeight
      setView((v) => (v.read && v.top === top && v.height === height ? v : { top, height, read: true }))
    }
    // Read at the start of a frame, before its own layout: what the page is then is what the last frame
    // laid out, so reading it costs no layout of its own. Scrolls and the scroller's size changes are
    // both read there. The observer's report comes after a frame's layout but often after other
    // observers' reports have changed the page (items measured and placed again): read in the report,
    // it lays the whole page out once more inside the drawing's own frame. Until the first read the
    // list draws from its top for a window's height, which holds everything it shows at first.
    let frame = 0
    const later = () => {
      if (frame) return
      frame = requestAnimationFrame(() => {
        frame = 0
        readView()
      })
    }
    scroller.addEventListener('scroll', later, { passive: true })
    const ro = new ResizeObserver(later)
    ro.observe(scroller)
    return () => {
      scroller.removeEventListener('scroll', later)
      ro.disconnect()
      if (frame) cancelAnimationFrame(frame)
    }
  }, [scrollerOf])

  useLayoutEffect(() => {
    heights.setViewTop(view.top)
  }, [heights, view.top])

  // What the last committed drawing drew, for placing its items again between drawings.
  const drawnRef = useRef({ items, itemKey, estimate, gap, first: 0 })
  // Places the drawn items by the heights measured so far, at once and outside React (a drawing of
  // the list inside the observer's report would also run every effect still waiting, all in the
  // frame's own task), then draws the list again later for what that changes of the drawn range. The
  // later drawing gives the items the places they already have.
  const placeDrawn = useCallback(() => {
    const list = listRef.current
    const d = drawnRef.current
    if (list) moveItems(list, heights.place(d.items, d.itemKey, d.estimate, d.gap), d.first)
    setVersion((v) => v + 1)
  }, [heights])
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return
      return heights.observe(el, () => scrollerRef.current, placeDrawn)
    },
    [heights, placeDrawn],
  )
  useEffect(() => () => heights.disconnect(), [heights])

  const n = items.length
  let first = 0
  let last = -1
  if (n > 0) {
    first = indexAt(offsets, n, Math.max(0, view.top - reach))
    last = indexAt(offsets, n, Math.max(0, view.top + view.height + reach))
  }

  useLayoutEffect(() => {
    drawnRef.current = { items, itemKey, estimate, gap, first }
  })

  void version
  const drawn: ReactNode[] = []
  for (let i = first; i <= last; i++) {
    const item = items[i]
    const key = itemKey(item)
    drawn.push(
      <div
        key={key}
        ref={measure}
        data-vkey={key}
        data-vnum={typeof key === 'number' ? '1' : '0'}
        data-vtop={offsets[i]}
        style={{ position: 'absolute', left: 0, right: 0, top: offsets[i] }}
      >
        <Item item={item} index={i} render={renderItem as (item: unknown, index: number) => ReactNode} />
      </div>,
    )
  }

  return (
    <div ref={listRef} className="q-virtual-list" style={{ position: 'relative', height: total }}>
      {drawn}
    </div>
  )
}
