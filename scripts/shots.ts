// The screenshots `npm run screenshots` takes, and the page that draws one of them. This module runs in
// the browser (scripts/screenshots.ts serves it through Vite); each shot is drawn in light and dark.
//
// To add a screen: append a Shot to `shots`. `rig` seeds the app (see src/ui/testing/rig.ts), `steps`
// then drive it like a user (tap a tile, press a control key) before the picture is taken.
import { createElement } from 'react'
import { createRoot } from 'react-dom/client'
import { QuilloryApp } from '../src/app/quillory_app'
import { encodeLedgerFile } from '../src/core/ledger_file'
import type { Lifecycle } from '../src/platform/lifecycle'
import { ledgerFixture } from '../src/services/testing/ledger_fixture'
import { manyCalls, openRig, sampleLedger, type Rig, type RigOptions } from '../src/ui/testing/rig'
import { decidedLedger, SHOT_SOURCES } from '../src/ui/testing/skill_ledger'

/** What the steps of a shot can do in the page. */
export interface ShotUi {
  /**
   * The rig the app on screen runs on, so a step can also act through its controller, as the check
   * code shot does when it restores a ledger.
   */
  readonly rig: Rig
  /** Taps the first visible element whose text is exactly `text` (or, with a selector, matches it). */
  tap(textOrSelector: string): Promise<void>
  /** Taps the control with the given key (its `data-key`). */
  tapKey(key: string): Promise<void>
  /** Types into the input (or textarea) matched by the selector. */
  type(selector: string, text: string): Promise<void>
  /** Waits until the text (or selector) is on screen. */
  waitFor(textOrSelector: string): Promise<void>
  /** Scrolls the element matched by the selector by `dy` pixels. */
  scroll(selector: string, dy: number): Promise<void>
  sleep(ms: number): Promise<void>
}

/**
 * With `rig` left out, drawShot opens the app with no options but the theme; with `steps` left
 * out, the picture shows the app as it starts. drawShot takes the first shot with a matching name,
 * so a repeated name would hide the later shot.
 */
export interface Shot {
  /** The PNG's name (without theme and extension). */
  readonly name: string
  /**
   * A function, so that importing the list builds no ledger: the options are made when the shot is
   * drawn.
   */
  readonly rig?: () => RigOptions
  /**
   * A rejection here passes through drawShot and ends up in `window.__shot`.
   */
  readonly steps?: (ui: ShotUi) => Promise<void>
}

const announcement = {
  id: 'ann-1',
  title: 'Prices for stocks are back',
  body: 'Daily candles for US stocks are updated again. Open calls catch up on the next refresh.',
  url: 'https://example.com/news',
}

/** Picks an option of a plain select by its value, as a user's choice does. */
async function choose(selector: string, value: string): Promise<void> {
  // Looks once and throws if the select is missing, unlike the steps of ShotUi, which poll. The
  // step before must have made sure that it is drawn.
  const el = document.querySelector(selector) as HTMLSelectElement | null
  if (!el) throw new Error(`No select ${selector}`)
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set
  setter?.call(el, value)
  // React listens at its root container, not on the select, so the event has to bubble to reach
  // the change handler.
  el.dispatchEvent(new Event('change', { bubbles: true }))
  await new Promise((r) => setTimeout(r, 100))
}

export const shots: Shot[] = [
  { name: 'home-empty' },
  { name: 'home-ledger', rig: () => sampleLedger() },
  { name: 'home-ledger-banner', rig: () => ({ ...sampleLedger(), config: { announcement } }) },
  {
    name: 'home-banner-title-only',
    rig: () => ({ config: { announcement: { id: 'ann-2', title: 'Scheduled maintenance tonight' } } }),
  },
  { name: 'home-broken-chain', rig: () => ({ ...sampleLedger(), tamperSeq: 5 }) },
  {
    name: 'home-all-hidden',
    // Passes on nothing but the first three calls of the sample, each copied with `hidden` set, so
    // the ledger has entries but none that is not hidden.
    rig: () => ({
      calls: sampleLedger()
        .calls.slice(0, 3)
        .map((c) => ({ ...c, hidden: true })),
    }),
  },
  {
    name: 'home-filter-search',
    rig: () => sampleLedger(),
    steps: async (ui) => {
      // This step waits for the search field, so the filter bar has had time to appear before
      // `choose`, which does not wait, looks for its select.
      await ui.type('[data-key="ledger-search"]', 'crypto desk')
      await choose('[data-key="filter-direction"]', 'long')
      await ui.sleep(300)
    },
  },
  {
    name: 'home-filter-hidden',
    rig: () => sampleLedger(),
    steps: async (ui) => {
      // Needed because `choose` throws at once if the select is not there yet.
      await ui.waitFor('[data-key="filter-hidden"]')
      await choose('[data-key="filter-hidden"]', 'hidden')
      await ui.sleep(300)
    },
  },
  {
    name: 'home-filter-none',
    rig: () => sampleLedger(),
    steps: (ui) => ui.type('[data-key="ledger-search"]', 'no such call'),
  },
  {
    name: 'home-filter-from-source-card',
    rig: () => decidedLedger(SHOT_SOURCES),
    steps: async (ui) => {
      await ui.tap('SOURCES')
      await ui.tap('[data-record="Breakout Club"]')
      await ui.waitFor('Source: Breakout Club')
    },
  },
  {
    name: 'home-ledger-scrolled',
    rig: () => ({ calls: manyCalls(300) }),
    steps: (ui) => ui.scroll('.q-ledger-scroll', 2400),
  },
  {
    name: 'nav-seal-from-log-call',
    rig: () => sampleLedger(),
    steps: async (ui) => {
      await ui.tapKey('log-call')
      // Once the page has slid in (200 ms), however soon the form is drawn.
      await ui.sleep(500)
    },
  },
  {
    name: 'nav-receipt-from-tile',
    rig: () => sampleLedger(),
    steps: (ui) => ui.tap('.q-receipt-tile[data-seq="2"]'),
  },
  {
    name: 'home-accent',
    rig: () => ({
      ...sampleLedger(),
      config: { brand: { appName: 'Ledger Lab', accent: '#0A7F3C' } },
      tamperSeq: 2,
    }),
  },
]

// The other screens: onboarding, update gate, seal form, receipts, sources, settings and its dialogs.
const catalogue = JSON.stringify({
  assets: [
    { id: 'crypto:BTC', symbol: 'BTC', name: 'Bitcoin', market: 'crypto' },
    { id: 'crypto:ETH', symbol: 'ETH', name: 'Ether', market: 'crypto' },
    { id: 'stock:AAPL', symbol: 'AAPL', name: 'Apple Inc.', market: 'stock' },
  ],
})
/**
 * Keeps the given options and puts the catalogue after any `kv` entries they have. With no
 * argument the result is just `kv: [['assetsBody', catalogue]]`; drawShot then adds the theme as a
 * further entry.
 */
const withCatalogue = (options: RigOptions = {}): RigOptions => ({
  ...options,
  kv: [...(options.kv ?? []), ['assetsBody', catalogue]],
})
/** Opens a tab and waits for its page to be drawn (its code is loaded when first shown). */
const openTab = async (ui: ShotUi, label: string, drawn: string) => {
  // The fixed pause inside `tap` may be too short for a page whose code is still loading, so the
  // wait for `drawn` follows, with its limit of ten seconds.
  await ui.tap(label)
  await ui.waitFor(drawn)
  await ui.sleep(300)
}
/**
 * Returns a step function, so it can stand as `steps` itself or be called inside a longer one. For
 * '#0004', `slice(1)` gives '0004' and `Number` gives 4, so the tile with `data-seq="4"` is tapped
 * and then 'RECEIPT #0004' is awaited.
 */
const openReceipt = (no: string) => async (ui: ShotUi) => {
  await ui.tap(`.q-receipt-tile[data-seq="${Number(no.slice(1))}"]`)
  await ui.waitFor('RECEIPT ' + no)
}

// Runs while the module loads, before the block at the end publishes the names and looks up the
// requested shot, so these entries count like the ones above.
shots.push(
  { name: 'onboarding-1', rig: () => ({ onboardingDone: false }), steps: (ui) => ui.waitFor('NEXT') },
  { name: 'onboarding-2', rig: () => ({ onboardingDone: false }), steps: (ui) => ui.tap('NEXT') },
  {
    name: 'onboarding-3',
    rig: () => ({ onboardingDone: false }),
    steps: async (ui) => {
      await ui.tap('NEXT')
      await ui.tap('NEXT')
    },
  },
  {
    name: 'update-required',
    // The app's version, 1.2.0, is below the required 1.3.0, which is the state the gate is about.
    // The next shot has the same versions but no store address.
    rig: () => ({
      version: '1.2.0',
      config: {
        update: { required: true, minVersion: '1.3.0', storeUrl: { android: 'https://play.example/q' } },
      },
    }),
    steps: (ui) => ui.waitFor('UPDATE REQUIRED'),
  },
  {
    name: 'update-required-no-store',
    rig: () => ({ version: '1.2.0', config: { update: { required: true, minVersion: '1.3.0' } } }),
    steps: (ui) => ui.waitFor('UPDATE REQUIRED'),
  },
  {
    name: 'seal-empty',
    rig: () => withCatalogue(),
    steps: async (ui) => {
      await ui.tapKey('log-call')
      await ui.waitFor('[data-key="entry"]')
      await ui.sleep(300)
    },
  },
  {
    name: 'seal-problems',
    rig: () => withCatalogue(sampleLedger()),
    steps: async (ui) => {
      await ui.tapKey('log-call')
      await ui.type('[data-key="entry"]', '12,5x')
      await ui.type('[data-key="target"]', '10')
      await ui.tapKey('seal')
      // No step fills in the source, and this message asks for it, so its appearance shows that
      // the form has answered the tap on the seal key.
      await ui.waitFor('Name where the call came from')
    },
  },
  {
    name: 'seal-custom-asset',
    rig: () => withCatalogue(sampleLedger()),
    steps: async (ui) => {
      await ui.tapKey('log-call')
      await ui.tap('[data-key="asset"] button')
      await ui.tap('Something else (you settle it by hand)')
      await ui.type('[data-key="custom-name"]', 'Derby: home win')
      await ui.tapKey('h30')
    },
  },
  {
    name: 'seal-suggestions',
    rig: () => withCatalogue(sampleLedger()),
    steps: async (ui) => {
      await ui.tapKey('log-call')
      // Serves mainly as a wait: `scroll` polls until the form's scroll area is visible, and the
      // direct lookup after it can then go to the very bottom.
      await ui.scroll('.q-seal .q-page-scroll', 10)
      const content = document.querySelector('.q-seal .q-page-scroll')
      content?.scrollTo({ top: content.scrollHeight })
      await ui.sleep(300)
    },
  },
  {
    name: 'receipt-just-sealed',
    rig: () => withCatalogue(),
    steps: async (ui) => {
      await ui.tapKey('log-call')
      await ui.tap('[data-key="asset"] button')
      await ui.waitFor('Something else (you settle it by hand)')
      // The options are matched by how their text begins, as `tap` would need an element whose
      // whole text is 'BTC'. If none matches, nothing is clicked and the steps go on.
      const btc = [...document.querySelectorAll<HTMLElement>('ion-popover ion-radio')].find((r) =>
        r.textContent?.startsWith('BTC'),
      )
      btc?.click()
      // A bare `click()` has no pause of its own, unlike `tap`, so the popover is given time to
      // close before typing starts.
      await ui.sleep(400)
      await ui.type('[data-key="entry"]', '64250.5')
      await ui.type('[data-key="target"]', '70000')
      await ui.type('[data-key="stop"]', '60000')
      await ui.type('[data-key="source"]', 'Crypto Desk')
      await ui.tapKey('seal')
      // The rig starts with no calls, so the one sealed here gets number 1.
      await ui.waitFor('RECEIPT #0001')
    },
  },
  { name: 'receipt-target-first', rig: () => sampleLedger(), steps: openReceipt('#0001') },
  { name: 'receipt-stop-both-levels', rig: () => sampleLedger(), steps: openReceipt('#0002') },
  { name: 'receipt-expired', rig: () => sampleLedger(), steps: openReceipt('#0003') },
  { name: 'receipt-settled-by-hand', rig: () => sampleLedger(), steps: openReceipt('#0004') },
  { name: 'receipt-custom-settle', rig: () => sampleLedger(), steps: openReceipt('#0007') },
  {
    name: 'receipt-custom-settle-buttons',
    rig: () => sampleLedger(),
    steps: async (ui) => {
      await openReceipt('#0007')(ui)
      await ui.scroll('.q-receipt ion-content', 10)
      const content = document.querySelector('.q-receipt ion-content') as HTMLIonContentElement | null
      // Ionic's `ion-content` scrolls an element inside itself, so the bottom is reached through
      // its own method. The duration of 0 makes it a jump, leaving no animation to be caught in
      // the picture.
      await content?.scrollToBottom(0)
      await ui.sleep(300)
    },
  },
  { name: 'receipt-open-small-prices', rig: () => sampleLedger(), steps: openReceipt('#0008') },
  {
    // A co-signed receipt proven in the public log, in an app built with a service: the slip's foot
    // carries its check code.
    name: 'receipt-check-code',
    // The fixture is made here for the keys and checkpoint, and again in the steps for the ledger.
    // Both calls need the same argument, or the restored receipts would not belong to the
    // configured log.
    rig: () => {
      const fx = ledgerFixture(6)
      return {
        baseUrl: 'http://127.0.0.1:9',
        config: {
          cosign: { enabled: true, keyId: fx.cosign.keyId, publicKey: fx.cosign.publicKey },
          log: { origin: fx.log.origin, key: fx.log.key },
        },
        kv: [['logCheckpoint', fx.checkpoint]],
      }
    },
    steps: async (ui) => {
      // Goes through the controller, not the screen, once the app has been drawn. It has to come
      // before `openReceipt`, which needs the restored tile to tap.
      await ui.rig.controller.restore(encodeLedgerFile(ledgerFixture(6)))
      await openReceipt('#0004')(ui)
      await ui.waitFor('.q-proof-code svg')
      const content = document.querySelector('.q-receipt ion-content') as HTMLIonContentElement | null
      await content?.scrollToPoint(0, 420, 0)
      await ui.sleep(300)
    },
  },
  { name: 'sources-empty', steps: (ui) => openTab(ui, 'SOURCES', '.q-sources-column') },
  { name: 'sources', rig: () => sampleLedger(), steps: (ui) => openTab(ui, 'SOURCES', '.q-record') },
  // Hits against luck, R and the picture: the all-sources card, then the per-source cards with Holm.
  {
    name: 'sources-skill',
    rig: () => decidedLedger(SHOT_SOURCES),
    steps: (ui) => openTab(ui, 'SOURCES', '.q-record'),
  },
  {
    name: 'sources-skill-per-source',
    rig: () => decidedLedger(SHOT_SOURCES),
    steps: async (ui) => {
      await ui.tap('SOURCES')
      await ui.waitFor('[data-record="Tight Targets"]')
      // The heading is looked up once, without polling; the wait for a source card before it is
      // what gives the page time to be drawn.
      document.querySelector('.q-sources-holm')?.scrollIntoView({ block: 'start' })
      await ui.sleep(300)
    },
  },
  {
    name: 'sources-skill-short-source',
    rig: () => decidedLedger(SHOT_SOURCES),
    steps: async (ui) => {
      await ui.tap('SOURCES')
      await ui.waitFor('[data-record="@shortseller"]')
      document.querySelector('[data-record="@shortseller"]')?.scrollIntoView({ block: 'start' })
      await ui.sleep(300)
    },
  },
  {
    name: 'rules',
    rig: () => sampleLedger(),
    steps: async (ui) => {
      await ui.tap('SETTINGS')
      await ui.tap('How calls are scored')
      // Text is compared with its case, so the row 'How calls are scored' that was just tapped
      // cannot satisfy this wait.
      await ui.waitFor('HOW CALLS ARE SCORED')
    },
  },
  {
    name: 'settings',
    rig: () => ({
      ...sampleLedger(),
      version: '1.4.2',
      config: {
        brand: {
          supportUrl: 'https://s.example',
          privacyUrl: 'https://p.example',
          termsUrl: 'https://t.example',
        },
      },
    }),
    steps: (ui) => openTab(ui, 'SETTINGS', '.q-settings-list'),
  },
  {
    name: 'settings-chain-intact',
    rig: () => sampleLedger(),
    steps: async (ui) => {
      await ui.tap('SETTINGS')
      await ui.tap('Check the chain')
      await ui.waitFor('Chain intact')
    },
  },
  {
    name: 'settings-chain-broken',
    rig: () => ({ ...sampleLedger(), tamperSeq: 3 }),
    steps: async (ui) => {
      await ui.tap('SETTINGS')
      await ui.tap('Check the chain')
      await ui.waitFor('Chain broken')
    },
  },
  {
    name: 'settings-erase-dialog',
    rig: () => sampleLedger(),
    steps: async (ui) => {
      await ui.tap('SETTINGS')
      await ui.tap('Erase everything on this device')
      await ui.waitFor('Erase the whole ledger?')
    },
  },
)

// ---- the page ----

const quietLifecycle: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * An element without size, such as one under `display: none`, is out, and so is one that is hidden
 * or inside an inert part. Being scrolled out of view does not count against it, so a step can tap
 * a tile below the fold.
 */
function visible(el: Element): boolean {
  const r = el.getBoundingClientRect()
  if (r.width === 0 || r.height === 0) return false
  return getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert]')
}

/**
 * A leading '.', '#' or '[' makes the argument a selector; anything else is text. So '#0001' alone
 * would be read as an id, while 'RECEIPT #0001' is looked for as text, and a bare tag name would
 * be too.
 */
function find(textOrSelector: string): HTMLElement | undefined {
  if (/^[.#[]/.test(textOrSelector)) {
    return [...document.querySelectorAll<HTMLElement>(textOrSelector)].find(visible)
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n as HTMLElement
    // Limited to elements without child elements: a wrapper has the same `textContent` as its
    // single label and comes earlier in the walk, so it would be found instead. Text split over
    // several elements is therefore not found.
    if (el.childElementCount === 0 && el.textContent?.trim() === textOrSelector && visible(el)) return el
  }
  return undefined
}

/**
 * Looks before it checks the time, so something already on screen is returned without any delay,
 * then looks again every 50 ms until the limit.
 */
async function waitFor(textOrSelector: string, ms = 10_000): Promise<HTMLElement> {
  const end = performance.now() + ms
  for (;;) {
    const el = find(textOrSelector)
    if (el) return el
    if (performance.now() > end) throw new Error(`Not on screen: ${textOrSelector}`)
    await sleep(50)
  }
}

/** Draws one shot in the page; scripts/screenshots.ts waits for `window.__shot` to settle. */
export async function drawShot(name: string, theme: 'light' | 'dark'): Promise<void> {
  const shot = shots.find((s) => s.name === name)
  if (!shot) throw new Error(`No shot named ${name}`)
  const options = shot.rig?.() ?? {}
  // The theme goes in as a stored setting, added to a copy of the shot's own entries, and the rig
  // is ready before the first render, so the app starts in that theme.
  const rig = await openRig({ ...options, kv: [...(options.kv ?? []), ['theme', theme]] })
  const host = document.getElementById('root')!
  createRoot(host).render(
    createElement(QuilloryApp, {
      controller: rig.controller,
      lifecycle: quietLifecycle,
      // Reports success without opening anything, so a tapped link cannot take the page away from
      // the shot.
      openUrl: async () => true,
    }),
  )
  const ui: ShotUi = {
    rig,
    // The pause after the click lets a page transition or dialog settle before the next step looks
    // at the screen.
    async tap(t) {
      ;(await waitFor(t)).click()
      await sleep(350)
    },
    async tapKey(key) {
      ;(await waitFor(`[data-key="${key}"]`)).click()
      await sleep(350)
    },
    async type(selector, text) {
      const el = (await waitFor(selector)) as HTMLInputElement
      // The selector may name the field or a wrapper around it, such as an element carrying the
      // `data-key`; in the second case the first input or textarea inside is used.
      const input = el.matches('input, textarea')
        ? el
        : (el.querySelector('input, textarea') as HTMLInputElement)
      input.focus()
      // React puts its own `value` property on the field to remember the last value. Plain
      // assignment would go through it, and the input event would then be ignored as no change.
      // The setter from the prototype avoids that, and taking the prototype from the field itself
      // suits both inputs and textareas. The text replaces what was there.
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')?.set
      setter?.call(input, text)
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await sleep(100)
    },
    async waitFor(t) {
      await waitFor(t)
    },
    async scroll(selector, dy) {
      const el = await waitFor(selector)
      // Relative to the current position; the browser stops at either end, so a large `dy` is
      // harmless.
      el.scrollTop += dy
      await sleep(300)
    },
    sleep,
  }
  await sleep(300)
  await shot.steps?.(ui)
  // Awaited after the steps, since they can bring up text in a font not used before; a picture
  // taken earlier could show the fallback font.
  await document.fonts.ready
  await sleep(250)
}

declare global {
  interface Window {
    __shot?: Promise<void>
    __shotNames?: string[]
  }
}

// The `window` check lets the module be imported outside a browser. The root element must also
// carry `data-shots`; an empty attribute is enough, because it reads as '' and not `undefined`.
if (typeof window !== 'undefined' && document.getElementById('root')?.dataset.shots !== undefined) {
  const params = new URLSearchParams(location.search)
  // Set whether or not a shot is asked for, so the page opened without `shot` can be used to read
  // the list of names.
  window.__shotNames = shots.map((s) => s.name)
  const name = params.get('shot')
  // Kept as a promise and not awaited, so that whoever opened the page can see both the end and a
  // failure. Any theme other than 'dark', or none, gives light.
  if (name) window.__shot = drawShot(name, params.get('theme') === 'dark' ? 'dark' : 'light')
}
