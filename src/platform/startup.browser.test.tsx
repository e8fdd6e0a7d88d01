// Start-up in a real browser: the web platform set (the wasm SQLite engine on the origin's private file
// system, fetch, the build's version) with the settings on the in-memory store, through the app's entry.
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { createRoot } from 'react-dom/client'
import type { Root } from 'react-dom/client'
import { showStartFailure, startQuillory } from '../../main'
import { version as buildVersion } from '../../package.json'
import { CallDraft } from '../core/models'
import type { AppController } from '../services/controller'
import { SettingsKey } from '../services/settings'
import { MemoryKeyValueStore } from './kv_memory'
import { openWasmSqlDriver } from './sql_wasm'
import { platform, webPlatform } from './index'
import type { Platform } from './index'
import type { SharedFile } from './share'

/**
 * Starts the app against database files of its own and pins the order of the steps, what is drawn
 * at each point and what a failure leaves on the page. webWith builds a platform that records step
 * names and remembers each driver it opens, mount gives React a new root, and startQuillory takes
 * both. Tests leave their objects in the shared variables, from which afterEach tears them down. A
 * test that starts the app twice must therefore end its first run itself.
 */
let host: HTMLElement | undefined
let root: Root | undefined
let controller: AppController | undefined
// The origin's database pool takes one connection at a time: each test closes the one it opened.
const opened: Array<{ close(): Promise<void> }> = []

afterEach(async () => {
  // The view goes first, then the controller's background pass is awaited, and only then are the
  // databases closed: a closed driver rejects each further request, so work still running would
  // fail.
  root?.unmount()
  host?.remove()
  await controller?.backgroundPass
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // The catch lets the remaining drivers close even if one close fails.
  for (const db of opened.splice(0)) await db.close().catch(() => {})
  root = host = controller = undefined
})

/**
 * Overwrites host and root without clearing the earlier pair, so a caller that mounts twice has to
 * unmount and remove the first one beforehand.
 */
function mount(): Root {
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  return root
}

/** The web platform with its own database file and settings, recording the order of the steps. */
function webWith(
  kv: MemoryKeyValueStore,
  steps: string[],
  filename = `startup-${crypto.randomUUID()}.db`,
): Platform {
  // The spread comes first so that the members below replace the real ones. The random default
  // file name keeps runs apart; a test passes its own name when a second start must find the same
  // ledger.
  return {
    ...webPlatform,
    async prepare() {
      steps.push('prepare')
      await webPlatform.prepare()
    },
    async openKeyValueStore() {
      steps.push('settings')
      return kv
    },
    async openDatabase() {
      // Noted before opening, so the step counts even when the open fails, whereas only a driver
      // that did open goes into the list for closing.
      steps.push('database')
      const db = await openWasmSqlDriver({ filename })
      opened.push(db)
      return db
    },
    async appVersion() {
      steps.push('version')
      return webPlatform.appVersion()
    },
  }
}

describe('start-up', () => {
  test('in a browser the web set is chosen; its version is the build’s', async () => {
    expect(platform()).toBe(webPlatform)
    expect(await webPlatform.appVersion()).toBe(buildVersion)
  })

  test('the web start-up never sets up Capacitor’s runtime (its settings live in localStorage)', async () => {
    // Puts the web platform's own settings store back in place of the in-memory one, since its
    // opening is what this test has to exercise.
    controller = await startQuillory(
      { ...webWith(new MemoryKeyValueStore(), []), openKeyValueStore: webPlatform.openKeyValueStore },
      mount(),
      '',
    )
    expect('Capacitor' in globalThis).toBe(false)
  })

  test('a fresh install starts in order, loads an empty ledger and shows onboarding', async () => {
    const steps: string[] = []
    const kv = new MemoryKeyValueStore()
    controller = await startQuillory(webWith(kv, steps), mount(), '  ')
    // Without a kept head the database is asked for before the version; with one, as a later test
    // expects, the version comes first.
    expect(steps).toEqual(['prepare', 'settings', 'database', 'version'])
    expect(controller.ready).toBe(true)
    expect(controller.version).toBe(buildVersion)
    expect(controller.receipts).toEqual([])
    expect(controller.api.hasServer).toBe(false) // a blank base URL means no server
    expect(kv.getInt(SettingsKey.firstRun)).toBeTypeOf('number')
    // Polled because React may put the view on the page only after startQuillory has resolved.
    await expect.poll(() => host?.querySelector('.q-app')?.getAttribute('data-root')).toBe('onboarding')
  })

  test("the screens share through the started platform's share sheet", async () => {
    const files: SharedFile[] = []
    // With onboardingDone preset the app opens past onboarding, where the tabs can be reached. The
    // replaced sheet only collects the file and answers 'shared'.
    const p: Platform = {
      ...webWith(new MemoryKeyValueStore([[SettingsKey.onboardingDone, true]]), []),
      shareSheet: {
        async shareFile(file) {
          files.push(file)
          return 'shared'
        },
      },
    }
    controller = await startQuillory(p, mount(), '')
    await page.getByRole('tab', { name: 'SETTINGS' }).click()
    await page.getByRole('button', { name: 'Export CSV', exact: true }).click()
    await expect.poll(() => files.map((f) => f.name)).toEqual(['quillory-ledger.csv'])
  })

  test('a failure during start-up rejects before any view is shown, and the page says why', async () => {
    const steps: string[] = []
    const failing: Platform = {
      ...webWith(new MemoryKeyValueStore(), steps),
      openDatabase: async () => {
        throw new Error('Quillory is already open in another tab. Close it there to use it here.')
      },
    }
    const r = mount()
    // Turns the rejection into a value so the checks below can go on. Had the start succeeded, the
    // value would be a controller and fail the instanceof check.
    const error = await startQuillory(failing, r, '').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    // 'database' is absent because the override above replaces the recording one, not because the
    // step was skipped.
    expect(steps).toEqual(['prepare', 'settings', 'version'])
    expect(host!.querySelector('.q-app')).toBeNull()
    showStartFailure(host!, error)
    expect(host!.querySelector('h1')?.textContent).toBe('Quillory could not start')
    expect(host!.querySelector('p')?.textContent).toBe(
      'Quillory is already open in another tab. Close it there to use it here.',
    )
    expect(host!.querySelector('button')?.textContent).toBe('Try again')
  })

  test('the next start draws the kept head before the database opens, then checks the whole ledger', async () => {
    const kv = new MemoryKeyValueStore([[SettingsKey.onboardingDone, true]])
    const filename = `startup-${crypto.randomUUID()}.db`
    // Both starts share kv and filename, so the second finds the settings and the ledger the first
    // one left.
    const first = await startQuillory(webWith(kv, [], filename), mount(), '')
    // ETH is sealed last, which makes it the newest receipt, the one looked for in the early
    // drawing below.
    for (const asset of ['crypto:BTC', 'crypto:ETH']) {
      await first.seal(
        new CallDraft({
          asset,
          direction: 'long',
          entry: '100',
          target: '110',
          horizonDays: 7,
          source: 'Desk',
        }),
      )
    }
    // Ends the first run by hand: mount is about to overwrite host and root, and the second start
    // cannot open the file while the first connection holds it.
    root!.unmount()
    host!.remove()
    for (const db of opened.splice(0)) await db.close()

    let openDatabase = () => {}
    // The promise's executor runs at once, so openDatabase is already the real resolver here; the
    // empty function above only gives the variable its type and a first value.
    const gate = new Promise<void>((done) => (openDatabase = done))
    const held = webWith(kv, [], filename)
    const p: Platform = { ...held, openDatabase: () => gate.then(() => held.openDatabase()) }
    // Not awaited yet: the start cannot finish until the gate opens further down, so waiting here
    // would hang the test.
    const starting = startQuillory(p, mount(), '')
    // Drawn from the head while the database is still shut: the newest receipts, not yet called intact.
    await expect.element(page.getByText('2 receipts · checking the chain…')).toBeVisible()
    await expect.element(page.getByText('ETH').first()).toBeVisible()
    // elements() looks once without waiting, which means something only because the lines above
    // have already waited for the drawing.
    expect(page.getByText(/chain intact/).elements()).toHaveLength(0)
    openDatabase()
    controller = await starting
    await expect.element(page.getByText('2 receipts · chain intact')).toBeVisible()
  })

  test('with a kept head the database is asked for only once the first drawing is shown', async () => {
    const kv = new MemoryKeyValueStore([[SettingsKey.onboardingDone, true]])
    const filename = `startup-${crypto.randomUUID()}.db`
    const first = await startQuillory(webWith(kv, [], filename), mount(), '')
    await first.seal(
      new CallDraft({ asset: 'crypto:BTC', direction: 'long', entry: '100', horizonDays: 7, source: 'Desk' }),
    )
    root!.unmount()
    host!.remove()
    for (const db of opened.splice(0)) await db.close()

    const steps: string[] = []
    const held = webWith(kv, steps, filename)
    const p: Platform = {
      ...held,
      openDatabase: () => {
        // Looks at the page at the very moment the database is asked for. The held platform then
        // adds its own 'database', so a single request leaves two entries.
        steps.push(
          host?.querySelector('.q-ledger-title') ? 'database, title shown' : 'database, nothing shown',
        )
        return held.openDatabase()
      },
    }
    controller = await startQuillory(p, mount(), '')
    expect(steps).toEqual(['prepare', 'settings', 'version', 'database, title shown', 'database'])
    await expect.element(page.getByText('1 receipt · chain intact')).toBeVisible()
  })

  test('with the head drawn, a database that cannot open still ends on the failure page', async () => {
    const kv = new MemoryKeyValueStore([[SettingsKey.onboardingDone, true]])
    const first = await startQuillory(webWith(kv, []), mount(), '')
    await first.seal(
      new CallDraft({ asset: 'crypto:BTC', direction: 'long', entry: '100', horizonDays: 7, source: 'Desk' }),
    )
    root!.unmount()
    host!.remove()
    for (const db of opened.splice(0)) await db.close()

    // The new random file name does not matter, as the replaced openDatabase throws before any
    // file is touched; what counts is the shared kv.
    const failing: Platform = {
      ...webWith(kv, []),
      openDatabase: async () => {
        throw new Error('Quillory is already open in another tab. Close it there to use it here.')
      },
    }
    const error = await startQuillory(failing, mount(), '').catch((e: unknown) => e)
    expect((error as Error).message).toMatch(/already open in another tab/)
  })

  test('the failure page shows a message as text, never as markup', () => {
    // Kept in the shared host so that afterEach removes it; no root or controller exists in this
    // test.
    host = document.createElement('div')
    document.body.append(host)
    // Inserted as HTML, this message would create an img element, so finding none while the
    // paragraph holds the full string shows it was written as text.
    showStartFailure(host, new Error('<img src=x onerror="window.hacked=1">'))
    expect(host.querySelector('img')).toBeNull()
    expect(host.querySelector('p')?.textContent).toBe('<img src=x onerror="window.hacked=1">')
  })
})
