import { afterEach, expect, test } from 'vitest'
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

// 400 px of scroller, items 50 px high with no gap, 400 px of overscan below the visible part.
// The first drawing, made before anything is laid out, holds a window's height of items from the
// list's top; once laid out, what is in view; then the overscan.
test('the first drawing needs no layout; the overscan follows a few items at a time', async () => {
  host = document.createElement('div')
  host.style.cssText = 'height:400px;overflow-y:auto;width:300px'
  document.body.append(host)
  const counts: number[] = []
  const list = () => host!.querySelector('.q-virtual-list')
  const seen = new MutationObserver(() => {
    const n = list()?.childElementCount ?? 0
    if (counts.at(-1) !== n) counts.push(n)
  })
  seen.observe(host, { childList: true, subtree: true })
  root = createRoot(host)
  root.render(
    <VirtualList
      items={items}
      itemKey={(i) => i}
      renderItem={(i) => <div style={{ height: 50 }}>{`item ${i}`}</div>}
      estimate={50}
      overscan={400}
    />,
  )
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
