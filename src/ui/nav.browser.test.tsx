/*
 * Runs the navigation stack in a real browser, since layers, the `inert` state and `popstate`
 * events are what is being checked. Tests click buttons that push, replace or pop, then count the
 * drawn layers and read the depth mark in the history. Drawing and history moves finish later, so
 * most checks poll or wait. The window's history is shared by the tests in this page, so those
 * that use it go back to depth 0 before they end. The last group checks how lazily loaded pages
 * suspend, keep state and retry.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { createRoot, type Root } from 'react-dom/client'
import { Suspense, useLayoutEffect, useState, type ReactNode } from 'react'
import { flushSync } from 'react-dom'
import type { Lifecycle } from '../platform/lifecycle'
import { loadFrame, NavStack, useNav, useShown } from './nav'
import { lazyPage } from './warm_up'

let root: Root | undefined
let host: HTMLElement | undefined
// Unmounting first lets the stack remove its `popstate` listener before the next test moves the
// same history.
afterEach(() => {
  root?.unmount()
  host?.remove()
  root = host = undefined
})

/** The system back button as the platform reports it. */
function backButton() {
  const presses = new Set<() => void>()
  let exits = 0
  const lifecycle: Lifecycle = {
    onResume: () => () => {},
    onBackButton: (fn) => {
      presses.add(fn)
      return () => presses.delete(fn)
    },
    exitApp: () => void exits++,
  }
  // `exits` is a function because the bare number would be copied at its value now, zero.
  return { lifecycle, press: () => presses.forEach((fn) => fn()), exits: () => exits }
}

/**
 * The name records how a page came about: `+` for pushed and `~` for replaced, so `root+~` took
 * the place of the page pushed from the root. The counter is local state, which returns to 0 if
 * the page is ever mounted anew.
 */
function Page({ name }: { name: string }) {
  const nav = useNav()
  const [count, setCount] = useState(0)
  return (
    <div>
      <p>page {name}</p>
      <button onClick={() => setCount(count + 1)}>
        count {name} {count}
      </button>
      <button onClick={() => nav.push(<Page name={name + '+'} />)}>push from {name}</button>
      <button onClick={() => nav.replace(<Page name={name + '~'} />)}>replace {name}</button>
      <button onClick={() => nav.pop()}>pop {name}</button>
    </div>
  )
}

/**
 * History defaults to null, not undefined: NavStack would replace undefined with the window's own
 * history, and tests that don't concern it would leave entries behind.
 */
function draw(lifecycle?: Lifecycle, history: History | null = null) {
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  root.render(<NavStack root={<Page name="root" />} lifecycle={lifecycle} history={history} />)
}

/**
 * The root has a layer too, so 1 means that no page is pushed.
 */
const layers = () => document.querySelectorAll('.q-layer').length

describe('navigation stack', () => {
  test('a page pushed before the frame was fetched keeps its state when pages come after it', async () => {
    draw()
    await page.getByRole('button', { name: 'push from root' }).click()
    await page.getByRole('button', { name: 'count root+ 0' }).click()
    await expect.element(page.getByRole('button', { name: 'count root+ 1' })).toBeVisible()
    // The frame fetched ahead (as for a shared call) serves the pages pushed from now on.
    await loadFrame()
    // The first pushed page was drawn while the frame was still to be fetched. If having the frame
    // loaded changed the component around that page, the next drawing would mount it again and its
    // count would fall back to 0.
    await page.getByRole('button', { name: 'push from root+' }).click()
    await expect.element(page.getByText('page root++')).toBeVisible()
    await page.getByRole('button', { name: 'pop root++' }).click()
    await expect.element(page.getByRole('button', { name: 'count root+ 1' })).toBeVisible()
  })

  test('push, replace and pop; pages below keep their state', async () => {
    draw()
    await page.getByRole('button', { name: 'count root 0' }).click()
    await page.getByRole('button', { name: 'push from root' }).click()
    await expect.element(page.getByText('page root+')).toBeVisible()
    await page.getByRole('button', { name: 'replace root+' }).click()
    await expect.element(page.getByText('page root+~')).toBeVisible()
    // A replacement gets a new id and so a fresh mount, but the number of layers stays at root
    // plus one.
    expect(layers()).toBe(2)
    await page.getByRole('button', { name: 'pop root+~' }).click()
    await expect.poll(layers).toBe(1)
    await expect.element(page.getByRole('button', { name: 'count root 1' })).toBeVisible()
  })

  test('the system back button pops, and at the root leaves the app', async () => {
    const back = backButton()
    draw(back.lifecycle)
    await page.getByRole('button', { name: 'push from root' }).click()
    await page.getByRole('button', { name: 'push from root+' }).click()
    await expect.poll(layers).toBe(3)
    back.press()
    await expect.poll(layers).toBe(2)
    back.press()
    await expect.poll(layers).toBe(1)
    expect(back.exits()).toBe(0)
    // With nothing left to pop, the same button leaves the app, and the root layer stays drawn.
    back.press()
    expect(back.exits()).toBe(1)
    expect(layers()).toBe(1)
  })

  test('the browser back pops one page; a pop in the app takes its history entry off too', async () => {
    draw(undefined, window.history)
    const start = window.history.length
    await page.getByRole('button', { name: 'push from root' }).click()
    await page.getByRole('button', { name: 'push from root+' }).click()
    await expect.poll(layers).toBe(3)
    // Two pushes left marks 1 and 2. Going back lands on mark 1, so the stack is cut from two
    // pages to one.
    window.history.back()
    await expect.poll(layers).toBe(2)
    // The current mark is 1 and one page is shown, so the pop also steps the history back, to
    // depth 0. That step is asynchronous, hence the polling below.
    await page.getByRole('button', { name: 'pop root+' }).click()
    await expect.poll(layers).toBe(1)
    await expect
      .poll(() => (window.history.state as { quilloryDepth?: number } | null)?.quilloryDepth ?? 0)
      .toBe(0)
    // Going back only moves within the history and leaves the later entries in place, so the
    // length is not expected to return to `start`.
    expect(window.history.length).toBeGreaterThanOrEqual(start)
  })

  test('a page pushed with the first drawing keeps its history entry: the back pops it, and so does a pop', async () => {
    const depth = () => (window.history.state as { quilloryDepth?: number } | null)?.quilloryDepth ?? 0
    function PushesAtOnce() {
      const nav = useNav()
      // A layout effect runs before the stack's own passive effect, so this page and its history
      // entry exist when the stack first compares the mark with the depth shown.
      useLayoutEffect(() => nav.push(<Page name="first" />), [nav])
      return <Page name="root" />
    }
    const open = () => {
      host = document.createElement('div')
      document.body.append(host)
      root = createRoot(host)
      // `flushSync` also completes the update made by the layout effect, so both layers can be
      // counted on the next line without polling.
      flushSync(() => root!.render(<NavStack root={<PushesAtOnce />} history={window.history} />))
    }
    open()
    expect(layers()).toBe(2)
    // The stack's first look at the history leaves the entry of the page already shown in place.
    await new Promise((r) => setTimeout(r, 50))
    expect(depth()).toBe(1)
    window.history.back()
    await expect.poll(layers).toBe(1)
    // `open` overwrites `root` and `host`, and the cleanup after the test sees only the last pair,
    // so the first must be taken down here. Left mounted, it would also keep listening to the
    // history.
    root!.unmount()
    host!.remove()

    open()
    await new Promise((r) => setTimeout(r, 50))
    await page.getByRole('button', { name: 'pop first' }).click()
    await expect.poll(layers).toBe(1)
    await expect.poll(depth).toBe(0)
  })

  test('useShown turns false once the view is gone', async () => {
    const probe: { shown?: () => boolean } = {}
    // Carries the function out of the component, so it can still be called after the view is gone.
    const keep = (f: () => boolean) => {
      probe.shown = f
    }
    function Probe() {
      keep(useShown())
      return <p>probe</p>
    }
    function Opener() {
      const nav = useNav()
      return <button onClick={() => nav.push(<Probe />)}>open probe</button>
    }
    host = document.createElement('div')
    document.body.append(host)
    root = createRoot(host)
    root.render(<NavStack root={<Opener />} history={null} />)
    await page.getByRole('button', { name: 'open probe' }).click()
    // Without `exact`, the text would also match the button "open probe".
    await expect.element(page.getByText('probe', { exact: true })).toBeVisible()
    expect(probe.shown?.()).toBe(true)
    root.unmount()
    // Cleared so that the cleanup does not unmount the same root twice.
    root = undefined
    expect(probe.shown?.()).toBe(false)
  })
})

describe('lazyPage', () => {
  const drawSync = (node: ReactNode) => {
    host = document.createElement('div')
    document.body.append(host)
    root = createRoot(host)
    flushSync(() => root!.render(<Suspense fallback={<p>waiting</p>}>{node}</Suspense>))
  }

  test('code fetched ahead is drawn in the same commit, without a fallback', async () => {
    const Shown = lazyPage(async () => ({ word }: { word: string }) => <p>{word}</p>)
    await Shown.load()
    drawSync(<Shown word="at once" />)
    // Read straight after the synchronous drawing, with no wait, so even a brief fallback would
    // show up here.
    expect(host!.textContent).toBe('at once')
  })

  test('code not fetched yet shows the fallback first; the drawn page keeps its state afterwards', async () => {
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before anything can call it.
    // Until then the loader hangs and the page stays suspended.
    const fetched = new Promise<void>((r) => (release = r))
    const Counter = lazyPage(async () => {
      await fetched
      return function Counter() {
        const [n, setN] = useState(0)
        return <button onClick={() => setN(n + 1)}>{`count ${n}`}</button>
      }
    })
    drawSync(<Counter />)
    expect(host!.textContent).toBe('waiting')
    release()
    await page.getByRole('button', { name: 'count 0' }).click()
    // Drawn again now that its code is loaded: the same instance, not a new one.
    flushSync(() => root!.render(<Suspense fallback={<p>waiting</p>}>{<Counter />}</Suspense>))
    // The click before the second drawing brought the count to 1. A new instance would show 0
    // again.
    await expect.element(page.getByRole('button', { name: 'count 1' })).toBeVisible()
  })

  test('a failed fetch is tried again by the next load', async () => {
    let calls = 0
    const Flaky = lazyPage(async () => {
      // Only the first call fails. If the rejected promise were kept, the second `load` would
      // reject as well and the page could not be drawn until a restart.
      if (++calls === 1) throw new Error('offline')
      return () => <p>back</p>
    })
    await expect(Flaky.load()).rejects.toThrow('offline')
    await Flaky.load()
    drawSync(<Flaky />)
    expect(host!.textContent).toBe('back')
  })
})
