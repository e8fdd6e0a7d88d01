/*
 * Mounts the whole app on a real controller from a test rig and checks what reaches the page: the
 * root screen, the theme's CSS variables, the requests sent on a return to the foreground, and how
 * often React commits. `show` opens the rig and renders the app into a host of its own, leaving
 * both in the variables that the hook after each test clears. Rendering is not finished when
 * `show` resolves, so the tests poll the page for the state they expect before they go on.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { Profiler } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { webLifecycle, type Lifecycle } from '../platform/lifecycle'
import type { HttpClient } from '../services/http'
import { FakeLog } from '../ui/testing/fake_log'
import { openRig, sampleLedger, type Rig, type RigOptions } from '../ui/testing/rig'
import { QuilloryApp, type DeviceScheme } from './quillory_app'
import pageHtml from '../../index.html?raw'

let root: Root | undefined
let host: HTMLElement | undefined
let rig: Rig | undefined

// The app is unmounted before the rig is closed, so its effects have given up their subscriptions
// and any running blend by the time the controller goes away. The optional calls cover a test that
// failed before `show` had set everything.
afterEach(async () => {
  root?.unmount()
  host?.remove()
  root = host = undefined
  await rig?.close()
  rig = undefined
})

/**
 * `onResume` has to return a function, because the app's effect hands it to React as its cleanup.
 */
const quiet: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }

/** A device colour scheme that a test can switch. */
function device(dark: boolean) {
  const listeners = new Set<() => void>()
  const scheme: DeviceScheme & { set(d: boolean): void } = {
    matches: dark,
    addEventListener: (_t, fn) => listeners.add(fn),
    removeEventListener: (_t, fn) => listeners.delete(fn),
    // `matches` changes before the listeners are called: `useSyncExternalStore` reads it again
    // inside the callback, and with the old value still there it would see no change and draw
    // nothing.
    set(d) {
      ;(this as { matches: boolean }).matches = d
      for (const l of listeners) l()
    },
  }
  return scheme
}

/**
 * Call it once in a test: a second call would overwrite the variables, and the first rig and root
 * would never be closed.
 */
async function show(options: RigOptions, props: { lifecycle?: Lifecycle; deviceScheme?: DeviceScheme } = {}) {
  rig = await openRig(options)
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  root.render(
    <QuilloryApp
      controller={rig.controller}
      lifecycle={props.lifecycle ?? quiet}
      deviceScheme={props.deviceScheme ?? device(false)}
      history={null}
      openUrl={async () => true}
    />,
  )
  return rig
}

/**
 * Looked up on every call, since polling starts before the element exists.
 */
const app = () => document.querySelector('.q-app') as HTMLElement | null
const rootKind = () => app()?.dataset.root
const themeOf = () => app()?.dataset.theme
/**
 * Reads the variable that `useThemeVars` sets on the document element; trimmed because a custom
 * property can keep the white space around its value.
 */
const bg = () => getComputedStyle(document.documentElement).getPropertyValue('--q-bg').trim()

/** A stand-in for the outside service: records every request and answers with `answer`. */
function service(answer: (path: string) => { status: number; body?: unknown } = () => ({ status: 503 })) {
  // Only the path is kept, without the query, and it is recorded before the answer is made, so
  // failed requests count too. The default answer is an empty 503.
  const paths: string[] = []
  const http: HttpClient = async (url) => {
    const path = new URL(url).pathname
    paths.push(path)
    const a = answer(path)
    return new Response(a.body === undefined ? '' : JSON.stringify(a.body), {
      status: a.status,
      headers: { 'Content-Type': 'application/json' },
    })
  }
  return { http, paths }
}

describe('root choice', () => {
  test('before the ledger is loaded: an empty page in the background colour', async () => {
    // Without `init` the controller is not ready, and `rootKind` returns at its first check,
    // whatever the settings say.
    await show({ init: false })
    await expect.poll(rootKind).toBe('empty')
    expect(document.querySelector('.q-empty-root')).not.toBeNull()
  })

  test('before onboarding is done, onboarding is the root even with receipts; finishing it shows home', async () => {
    const r = await show({ ...sampleLedger(), onboardingDone: false })
    await expect.poll(rootKind).toBe('onboarding')
    // The setting alone moves the app on: `useSelection` sees the kind change, and `NavStack`,
    // keyed by it, is mounted anew.
    await r.settings.setOnboardingDone()
    await expect.poll(rootKind).toBe('home')
    await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
  })

  test('a blocking configuration shows the update screen and nothing else', async () => {
    await show({ config: { update: { required: true, minVersion: '2.0.0' } }, version: '1.0.0' })
    await expect.poll(rootKind).toBe('update')
    expect(document.querySelector('.q-home')).toBeNull()
  })

  test('a gate armed by the background pass replaces the home shell while it is shown', async () => {
    const blocking = { schema: 1, update: { required: true, minVersion: '3.0.0' } }
    let release: () => void = () => {}
    // The executor runs at once, so `release` is already the real resolver when the test calls it;
    // the empty function is only its first value.
    const held = new Promise<void>((resolve) => (release = resolve))
    const http: HttpClient = async (url) => {
      // Other requests fail right away; the configuration waits until `release`, which gives the
      // test time to see home first.
      if (new URL(url).pathname !== '/v1/config') return new Response('', { status: 503 })
      await held
      return new Response(JSON.stringify(blocking), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      })
    }
    const r = await show({ init: false, baseUrl: 'http://127.0.0.1:9', http, version: '1.0.0' })
    await r.controller.init() // ready; the background pass now waits for the configuration
    await expect.poll(rootKind).toBe('home')
    release()
    await expect.poll(rootKind).toBe('update')
    expect(document.querySelector('.q-home')).toBeNull()
  })

  test('the title is the configured app name', async () => {
    await show({ config: { brand: { appName: 'Ledger Lab' } } })
    await expect.poll(() => document.title).toBe('Ledger Lab')
  })

  // A page whose language the app changes is styled and laid out again as a whole, in the first
  // drawing's own frame: the page itself (index.html) says what the app says.
  test('the page states the app’s language, which the app then leaves alone', async () => {
    expect(pageHtml).toMatch(/<html lang="en-US">/)
    const was = document.documentElement.lang
    // Set before the observer starts, so the test's own write is not among the records.
    document.documentElement.lang = 'en-US'
    const changes: MutationRecord[] = []
    const seen = new MutationObserver((records) => changes.push(...records))
    seen.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] })
    try {
      await show({})
      await expect.poll(rootKind).toBe('home')
      await new Promise((done) => setTimeout(done, 50))
      // `takeRecords` adds what the observer has not delivered yet. Writing the same language
      // again would also leave a record, so this holds only if the app does not write at all.
      expect(changes.concat(seen.takeRecords())).toEqual([])
    } finally {
      seen.disconnect()
      document.documentElement.lang = was
    }
  })
})

describe('theme', () => {
  // The setting is compared exactly, so 'System', 'DARK' and 'sepia' follow the device like a
  // missing one: 'DARK' on a light device shows light.
  test.each([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', true, 'light'],
    ['light', false, 'light'],
    [undefined, true, 'dark'],
    [undefined, false, 'light'],
    ['System', true, 'dark'],
    ['DARK', false, 'light'],
    ['sepia', true, 'dark'],
  ] as const)('theme %j on a device that prefers dark: %j shows %s', async (mode, deviceDark, shown) => {
    await show({ kv: mode === undefined ? [] : [['theme', mode]] }, { deviceScheme: device(deviceDark) })
    await expect.poll(themeOf).toBe(shown)
    await expect.poll(bg).toBe(shown === 'dark' ? '#14120f' : '#efe8d6')
  })

  test('following the device switches along with it; a forced theme does not', async () => {
    const scheme = device(false)
    const r = await show({}, { deviceScheme: scheme })
    await expect.poll(themeOf).toBe('light')
    scheme.set(true)
    await expect.poll(themeOf).toBe('dark')
    await r.settings.setThemeMode('light')
    await expect.poll(themeOf).toBe('light')
    // The device was already dark, so it goes to light and back: two real changes, neither of
    // which reaches the theme, because `brightnessFor` returns on 'light' before it looks at the
    // device.
    scheme.set(false)
    scheme.set(true)
    await expect.poll(themeOf).toBe('light')
  })

  test('a change of theme blends the colours over about 200 ms', async () => {
    const r = await show({ kv: [['theme', 'light']] })
    await expect.poll(themeOf).toBe('light')
    // The first theme is applied without a blend, so from here the start colour is known and every
    // other colour comes from the change below.
    await expect.poll(bg).toBe('#efe8d6')
    const seen: string[] = []
    let sampling = true
    // Takes one reading for each frame, the same pace at which the blend writes its colours.
    const sample = () => {
      seen.push(bg())
      if (sampling) requestAnimationFrame(sample)
    }
    requestAnimationFrame(sample)
    const started = performance.now()
    await r.settings.setThemeMode('dark')
    await expect.poll(bg).toBe('#14120f')
    const took = performance.now() - started
    sampling = false
    const between = seen.filter((c) => c !== '#efe8d6' && c !== '#14120f')
    // At 60 frames a second, 200 ms give about 12 mixed colours; asking for more than 2 leaves
    // room for dropped frames. The limit of 150 ms below leaves similar slack, yet a switch made
    // at once would fail it.
    expect(between.length).toBeGreaterThan(2)
    expect(took).toBeGreaterThan(150)
  })

  test('the configured accent colours the theme', async () => {
    // The dark theme does not show the configured colour as it is but a lighter one: red goes from
    // 10 (0A) to 44 (2c).
    await show({ config: { brand: { accent: '#0A7F3C' } }, kv: [['theme', 'dark']] })
    await expect
      .poll(() => getComputedStyle(document.documentElement).getPropertyValue('--q-accent').trim())
      .toBe('#2c9157')
  })
})

describe('foreground hook', () => {
  test('each return to the visible state starts a price refresh and a co-signature retry', async () => {
    // With 503 as the answer to everything no co-signature ever arrives, so each return has them
    // to ask for again.
    const { http, paths } = service()
    const cosign = { enabled: true, keyId: 'k1', publicKey: 'MCowBQYDK2VwAyEA' + 'A'.repeat(43) }
    const r = await show(
      { ...sampleLedger(), baseUrl: 'http://127.0.0.1:9', http, config: { cosign } },
      { lifecycle: webLifecycle(document) },
    )
    await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
    expect(r.controller.refreshing).toBe(false)
    // Emptied in place, because `http` goes on pushing into this same array.
    paths.length = 0
    document.dispatchEvent(new Event('visibilitychange'))
    await expect.poll(() => paths.filter((p) => p === '/v1/cosign').length).toBe(1)
    await expect.poll(() => paths.some((p) => p === '/v1/candles')).toBe(true)
    // The first refresh has to be over before the count is taken and the next events are sent.
    await expect.poll(() => r.controller.refreshing).toBe(false)
    const before = paths.filter((p) => p === '/v1/cosign').length
    // Both events are sent in the same turn, so the second comes while the first retry is still
    // under way. It must still send its own request: from 1 to 3.
    document.dispatchEvent(new Event('visibilitychange'))
    document.dispatchEvent(new Event('visibilitychange'))
    await expect.poll(() => paths.filter((p) => p === '/v1/cosign').length).toBe(before + 2)
  })

  test('the public log is looked at after the co-signature retry', async () => {
    const { http } = service()
    const log = new FakeLog()
    const cosign = { enabled: true, keyId: 'k1', publicKey: 'MCowBQYDK2VwAyEA' + 'A'.repeat(43) }
    const r = await show(
      {
        ...sampleLedger(),
        baseUrl: 'http://127.0.0.1:9',
        http,
        config: { cosign, log: log.config },
        publicLog: log,
      },
      { lifecycle: webLifecycle(document) },
    )
    await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
    // Waits for the pass begun at start, so that none of its own requests to the log is counted as
    // the result of the return.
    await r.controller.backgroundPass
    const before = log.requests.length
    document.dispatchEvent(new Event('visibilitychange'))
    // The check hangs on the promise of `retryCosigns`, so this also needs a retry answered with
    // 503 to resolve rather than reject.
    await expect.poll(() => log.requests.length).toBe(before + 1)
    expect(log.requests.at(-1)).toBe('checkpoint')
  })
})

describe('redrawing', () => {
  /** Shows the app with a sample ledger inside a profiler that counts React's commits. */
  async function counted() {
    const r = await show({ ...sampleLedger() })
    await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
    const commits = { n: 0 }
    // The profiler is a new element at the top of the tree, so React unmounts the first app and
    // mounts another on the same controller. That is why the text is awaited again.
    root!.render(
      <Profiler id="app" onRender={() => commits.n++}>
        <QuilloryApp
          controller={r.controller}
          lifecycle={quiet}
          deviceScheme={device(false)}
          history={null}
          openUrl={async () => true}
        />
      </Profiler>,
    )
    await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
    await r.controller.backgroundPass
    // Until the list has drawn everything around the view (it grows when the page is idle).
    for (let last = -1; last !== commits.n;) {
      // The loop ends once 300 ms pass without a commit; starting from -1 makes it wait at least
      // once.
      last = commits.n
      await new Promise((done) => setTimeout(done, 300))
    }
    // Reset on the same object, which both the profiler's callback and the calling test hold.
    commits.n = 0
    return { r, commits }
  }

  test('a notification that changes nothing shown draws nothing again', async () => {
    const { r, commits } = await counted()
    // Nothing in the state changed, as after a refresh whose answers were all the same.
    const notify = () => (r.controller as unknown as { _notify(): void })._notify()
    for (let i = 0; i < 5; i++) notify()
    // A fixed wait is needed: polling for 0 would succeed at once, before React had a chance to
    // draw.
    await new Promise((done) => setTimeout(done, 100))
    expect(commits.n).toBe(0)
  })

  test('nor does it draw the sources tab again once that has been shown', async () => {
    const { r, commits } = await counted()
    await page.getByRole('tab', { name: 'SOURCES' }).click()
    await expect.element(page.getByText('TRACK RECORD')).toBeVisible()
    for (let last = -1; last !== commits.n;) {
      last = commits.n
      await new Promise((done) => setTimeout(done, 300))
    }
    // Drawing the tab for the first time does commit, so the count starts again after it has
    // settled.
    commits.n = 0
    for (let i = 0; i < 5; i++) (r.controller as unknown as { _notify(): void })._notify()
    await new Promise((done) => setTimeout(done, 100))
    expect(commits.n).toBe(0)
  })

  test('a change of the ledger is still drawn', async () => {
    const { r, commits } = await counted()
    const seq = r.controller.visibleReceipts[0]!.seq
    const tile = () => document.querySelector(`.q-receipt-tile[data-seq="${seq}"]`)
    // The tile must be there first, or finding none afterwards would prove nothing.
    expect(tile()).not.toBeNull()
    await r.controller.setHidden(seq, true)
    await expect.poll(tile).toBeNull()
    // Shows that the counter does rise for a real change, which gives the zeros in the tests above
    // their meaning.
    expect(commits.n).toBeGreaterThan(0)
  })
})
