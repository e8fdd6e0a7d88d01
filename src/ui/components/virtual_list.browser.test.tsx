import { afterEach, expect, test } from 'vitest'
import { useEffect, useLayoutEffect } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { VirtualList } from './virtual_list'

let root: Root | undefined
let host: HTMLElement | undefined

afterEach(() => {
  root?.unmount()
  host?.remove()
  root = host = undefined
})

const items = Array.from({ length: 10_000 }, (_, i) => i)

/**
 * Counts, from now until `restore`, whether the page is inside a resize observer's report
 * (`reporting()`): each observer made from now on marks its reports.
 */
function watchReports() {
  let depth = 0
  const Observer = window.ResizeObserver
  window.ResizeObserver = class extends Observer {
    constructor(callback: ResizeObserverCallback) {
      super((entries, observer) => {
        depth++
        try {
          callback(entries, observer)
        } finally {
          depth--
        }
      })
    }
  }
  return { reporting: () => depth > 0, restore: () => void (window.ResizeObserver = Observer) }
}

/** A scroller of `height` in the page, to draw a list into. */
function scroller(height: string): HTMLElement {
  host = document.createElement('div')
  host.style.cssText = `height:${height};overflow-y:auto;width:300px`
  document.body.append(host)
  return host
}

/** Items 50 px high, estimated right, with 400 px of overscan. */
function fiftyPxList(holdOverscan?: boolean) {
  return (
    <VirtualList
      items={items}
      itemKey={(i) => i}
      renderItem={(i) => <div style={{ height: 50 }}>{`item ${i}`}</div>}
      estimate={50}
      overscan={400}
      holdOverscan={holdOverscan}
    />
  )
}

// 400 px of scroller, items 50 px high with no gap, 400 px of overscan below the visible part.
// The first drawing, made before anything is laid out, holds a window's height of items from the
// list's top; once laid out, what is in view; then the overscan.
test('the first drawing needs no layout; the overscan follows a few items at a time', async () => {
  host = scroller('400px')
  const counts: number[] = []
  const list = () => host!.querySelector('.q-virtual-list')
  const seen = new MutationObserver(() => {
    const n = list()?.childElementCount ?? 0
    if (counts.at(-1) !== n) counts.push(n)
  })
  seen.observe(host, { childList: true, subtree: true })
  root = createRoot(host)
  root.render(fiftyPxList())
  // Items starting at 0…400 px, then those down to 800 px.
  await expect.poll(() => list()?.childElementCount, { timeout: 5000 }).toBe(17)
  seen.disconnect()
  expect(innerHeight).toBeGreaterThan(450)
  expect(counts[0]).toBe(Math.floor(innerHeight / 50) + 1)
  // Then what is in view, grown in steps of 200 px (4 items), never all at once (a step may come in
  // the same drawing as the first read of the view).
  const after = counts.slice(1)
  expect(after.at(-1)).toBe(17)
  expect(after.every((n, i) => [9, 13, 17].includes(n) && (i === 0 || n > after[i - 1]!))).toBe(true)
})

// Items 60 px high against an estimate of 50: each measurement places the list again. The scroller is
// a window high and there is no overscan, so no item leaves the drawing only to come back.
test('placing the items again after a measurement or a scroll does not draw them again', async () => {
  host = scroller(`${innerHeight}px`)
  const drawn = new Map<number, number>()
  const renderItem = (i: number) => {
    drawn.set(i, (drawn.get(i) ?? 0) + 1)
    return <div style={{ height: 60 }}>{`item ${i}`}</div>
  }
  root = createRoot(host)
  root.render(
    <VirtualList items={items} itemKey={(i) => i} renderItem={renderItem} estimate={50} overscan={0} />,
  )
  const list = () => host!.querySelector('.q-virtual-list')!
  await expect.poll(() => list().querySelectorAll('[data-vkey]').length, { timeout: 5000 }).toBeGreaterThan(8)
  host.scrollTop = 2400
  await expect.poll(() => host!.querySelector('[data-vkey="45"]'), { timeout: 5000 }).not.toBeNull()
  await new Promise((done) => setTimeout(done, 100))
  expect([...drawn].filter(([, n]) => n > 1)).toEqual([])
  // Placed by the measured heights (unmeasured items count as their average).
  expect(Number((list().querySelector('[data-vkey="45"]') as HTMLElement).dataset.vtop)).toBe(2700)
})

// The same list as the first test, its overscan held while the page is busy: only what is in view is
// drawn, however long the hold lasts, and the overscan grows once it is let go.
test('a held overscan stays unbuilt until it is let go', async () => {
  host = scroller('400px')
  const list = () => host!.querySelector('.q-virtual-list')
  const draw = (hold: boolean) => root!.render(fiftyPxList(hold))
  root = createRoot(host)
  draw(true)
  // Items starting at 0…400 px once the view is read; the first drawing may hold a window's height.
  await expect.poll(() => list()?.childElementCount, { timeout: 5000 }).toBe(9)
  await new Promise((done) => setTimeout(done, 1500))
  expect(list()?.childElementCount).toBe(9)
  draw(false)
  await expect.poll(() => list()?.childElementCount, { timeout: 5000 }).toBe(17)
})

// Reading where the list lies inside an observer's report lays the page out once more in the drawing's
// own frame (other reports before it have changed the page): the view is read at a frame's start, for
// scrolls and for a change of the scroller's size alike.
test('the view is read outside the observers’ reports, after a scroll and a resize too', async () => {
  const readsInReports: string[] = []
  const reports = watchReports()
  const rect = Element.prototype.getBoundingClientRect
  Element.prototype.getBoundingClientRect = function (this: Element) {
    if (reports.reporting()) readsInReports.push(this.className)
    return rect.call(this)
  }
  try {
    host = scroller('400px')
    const list = () => host!.querySelector('.q-virtual-list')!
    const first = () => Number((list().firstElementChild as HTMLElement).dataset.vkey)
    root = createRoot(host)
    root.render(fiftyPxList())
    await expect.poll(() => list()?.childElementCount, { timeout: 5000 }).toBe(17)
    host.scrollTop = 2000
    // Items from 1,600 px (2,000 less the overscan) to 2,800 px.
    await expect.poll(first, { timeout: 5000 }).toBe(32)
    expect(list().childElementCount).toBe(25)
    host.style.height = '600px'
    // 600 px in view and the same overscan: items from 1,600 to 3,000 px.
    await expect.poll(() => list().childElementCount, { timeout: 5000 }).toBe(29)
    expect(first()).toBe(32)
  } finally {
    reports.restore()
    Element.prototype.getBoundingClientRect = rect
  }
  expect(readsInReports).toEqual([])
})

// Items 60 px high against an estimate of 50, and beside the list a view whose mount effect is still
// waiting when the first frame comes. The items' first report places them at once, before that frame
// is painted, but draws nothing in React: a drawing there would run every waiting effect in the
// frame's own task.
test('the first measurement places the items before the paint, with no effect run in the report', async () => {
  const reports = watchReports()
  const effectsInReports: boolean[] = []
  const tops: string[][] = []
  function Beside() {
    useEffect(() => void effectsInReports.push(reports.reporting()), [])
    return null
  }
  // Made in the drawing's commit, after the items' observer: it reports after that one, in the same
  // frame, and sees the places the first paint shows.
  function Witness() {
    useLayoutEffect(() => {
      const ro = new ResizeObserver(() => {
        const drawn = host!.querySelectorAll<HTMLElement>('[data-vkey]')
        tops.push([...drawn].slice(0, 4).map((el) => el.style.top))
      })
      ro.observe(host!)
      return () => ro.disconnect()
    }, [])
    return null
  }
  try {
    host = scroller('400px')
    root = createRoot(host)
    root.render(
      <>
        <VirtualList
          items={items}
          itemKey={(i) => i}
          renderItem={(i) => <div style={{ height: 60 }}>{`item ${i}`}</div>}
          estimate={50}
          overscan={0}
        />
        <Beside />
        <Witness />
      </>,
    )
    await expect.poll(() => effectsInReports.length, { timeout: 5000 }).toBe(1)
    await expect.poll(() => tops.length, { timeout: 5000 }).toBeGreaterThan(0)
  } finally {
    reports.restore()
  }
  expect(effectsInReports).toEqual([false])
  expect(tops[0]).toEqual(['0px', '60px', '120px', '180px'])
})

// With no scrolling ancestor there is no view to read: the overscan grows from the first drawing's
// (a window's height from the list's top).
test('a list with nothing that scrolls around it still grows its overscan', async () => {
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  root.render(fiftyPxList())
  const list = () => host!.querySelector('.q-virtual-list')
  await expect
    .poll(() => list()?.childElementCount, { timeout: 5000 })
    .toBe(Math.floor((innerHeight + 400) / 50) + 1)
})
