// The seal form filled from a message, shared to the app or pasted, in Chromium over the real
// controller and the browser's SQLite store.
import { afterEach, describe, expect, test } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import type { SharedMessage } from '../../core/message_parser'
import { openRig, type Rig, type RigOptions } from '../testing/rig'
import { SealScreen } from './seal_screen'
import { mountScreen, until, type Mounted } from './testkit'

/**
 * The catalogue as a JSON string, because it plays two parts: the default options keep it under
 * `assetsBody`, and the last test sends the same text as the HTTP answer. Two assets are needed so
 * that a message can name one of them clearly or name both and leave the choice open.
 */
const catalogue = JSON.stringify({
  assets: [
    { id: 'crypto:BTC', symbol: 'BTC', name: 'Bitcoin', market: 'crypto' },
    { id: 'crypto:ETH', symbol: 'ETH', name: 'Ethereum', market: 'crypto' },
  ],
})

let rig: Rig | undefined
let mounted: Mounted | undefined

// The screen is unmounted before the rig closes, so nothing is still drawn over a closed store.
// The optional calls cover a test that failed before either was set.
afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await rig?.close()
  rig = undefined
})

/**
 * The default options apply when the second argument is left out. An object passed in replaces
 * them whole, so the last test starts without a kept catalogue simply by passing its own.
 */
async function openForm(message?: SharedMessage, options: RigOptions = { kv: [['assetsBody', catalogue]] }) {
  // Stored before the next await, so that the cleanup closes the rig even if mounting the screen
  // fails.
  rig = await openRig(options)
  // A rig not started here starts now, its background pass left running.
  if (options.init === false) await rig.controller.init()
  mounted = await mountScreen(rig, { page: <SealScreen message={message} /> })
  await expect.element(page.getByText('LOG A CALL')).toBeVisible()
}

/**
 * The cast hides a null: a missing key makes `input` throw, and the `?.` in `value` covers just a
 * field that holds no input or textarea.
 */
const field = (key: string) => mounted!.host.querySelector(`[data-key="${key}"]`) as HTMLElement
const input = (key: string) => field(key).querySelector('input, textarea') as HTMLInputElement
const value = (key: string) => input(key)?.value
/**
 * The keys come in document order, so comparing the list also checks the order of the marked
 * fields.
 */
const marks = () =>
  [...mounted!.host.querySelectorAll('.q-from-message')].map((el) => (el as HTMLElement).dataset.key)
const direction = () => field('direction').querySelector('[aria-pressed="true"]')?.textContent
const chip = () => mounted!.host.querySelector('.q-chip-selected')?.textContent
/**
 * An unchosen asset shows a placeholder, which the selector leaves out, so the empty string means
 * nothing is picked.
 */
const picked = () => field('asset').querySelector('.q-lf-text:not(.q-lf-placeholder)')?.textContent ?? ''

describe('SealScreen with a message', () => {
  test('a shared message opens the form filled and marked; only the press seals, with what is shown', async () => {
    await openForm({
      title: 'Alpha Signals',
      text: 'Short ETH 3,000 → 2,850, stop 3,090, 1 week <b>now</b>',
    })
    // A visible heading does not prove that the message has been read, so the entry is polled
    // first. "3,000" must arrive as 3000, without its comma.
    await until(() => value('entry') === '3000')
    expect(picked()).toBe('ETH  \u00b7  Ethereum')
    expect(direction()).toBe('SHORT')
    expect([value('entry'), value('target'), value('stop'), value('source')]).toEqual([
      '3000',
      '2850',
      '3090',
      'Alpha Signals',
    ])
    // "1 week" in the message becomes the 7-day chip. A fresh form shows the same chip, so it is
    // the `from-horizon` mark below that proves the horizon was read.
    expect(chip()).toBe('7 d')
    // The message is the note, as text: its markup is not drawn.
    expect(value('note')).toBe('Short ETH 3,000 → 2,850, stop 3,090, 1 week <b>now</b>')
    expect(mounted!.host.querySelector('.q-seal-form b')).toBeNull()
    expect(marks()).toEqual([
      'from-asset',
      'from-direction',
      'from-entry',
      'from-target',
      'from-stop',
      'from-horizon',
      'from-source',
      'from-note',
    ])
    await expect.element(page.getByText('read from the message').first()).toBeVisible()
    // Filling the form must not seal anything: the ledger stays empty until the button is pressed.
    expect(rig!.controller.receipts).toHaveLength(0)

    // A field changed by hand is the user's: its mark goes.
    await userEvent.fill(input('stop'), '3100')
    await until(() => !marks().includes('from-stop'))
    // The edit takes away the mark of the edited field and leaves the others.
    expect(marks()).toContain('from-entry')

    await page.getByRole('button', { name: 'SEAL RECEIPT' }).click()
    await expect.element(page.getByText('RECEIPT #0001')).toBeVisible()
    const r = rig!.controller.receipts[0]!
    expect([r.asset, r.direction, r.entry, r.target, r.stop, r.horizonDays, r.source]).toEqual([
      'crypto:ETH',
      'short',
      '3000',
      '2850',
      '3100',
      7,
      'Alpha Signals',
    ])
    // The note keeps the message word for word: it still says 3,090 although the stop was sealed
    // as 3100.
    expect(r.note).toBe('Short ETH 3,000 → 2,850, stop 3,090, 1 week <b>now</b>')
  })

  test('what a message does not state is left as a fresh form has it, unmarked', async () => {
    // Two assets named, and a horizon the form does not offer.
    await openForm({ text: 'BTC or ETH, long 64k, 2 months' })
    // "64k" is read as 64000.
    await until(() => value('entry') === '64000')
    expect(picked()).toBe('')
    expect(chip()).toBe('7 d')
    expect(marks()).toEqual(['from-direction', 'from-entry', 'from-note'])
    expect(value('source')).toBe('')
  })

  test('a pasted call fills the form; the next paste replaces what the last one filled, not what was typed', async () => {
    await openForm()
    expect(marks()).toEqual([])
    await userEvent.fill(input('source'), 'My desk')
    await userEvent.fill(input('paste'), 'BTC LONG 🚀 entry 64k TP 70k SL 60k 3d')
    // Both conditions are awaited, since a filled entry does not prove that the asset is picked
    // too.
    await until(() => value('entry') === '64000' && picked() !== '')
    expect(picked()).toBe('BTC  \u00b7  Bitcoin')
    expect([value('target'), value('stop'), chip(), value('source')]).toEqual([
      '70000',
      '60000',
      '3 d',
      'My desk',
    ])
    expect(marks()).toEqual([
      'from-asset',
      'from-direction',
      'from-entry',
      'from-target',
      'from-stop',
      'from-horizon',
      'from-note',
    ])

    await userEvent.fill(input('paste'), 'ETH short 3000')
    await until(() => value('entry') === '3000' && picked().startsWith('ETH'))
    expect(picked()).toBe('ETH  \u00b7  Ethereum')
    expect(direction()).toBe('SHORT')
    // Target, stop and horizon came from the first paste, and the second one names none of them:
    // 70000 and 60000 are emptied and 3 d goes back to 7 d. The typed source stays.
    expect([value('target'), value('stop'), chip(), value('source')]).toEqual(['', '', '7 d', 'My desk'])
    expect(value('note')).toBe('ETH short 3000')
    expect(marks()).toEqual(['from-asset', 'from-direction', 'from-entry', 'from-note'])
    expect(rig!.controller.receipts).toHaveLength(0)
  })

  test('a message shared before the catalogue arrived gets its asset once the catalogue is here', async () => {
    // The first start: no catalogue kept, and the service's answer held back until the form is open.
    let release: () => void = () => {}
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // form opens.
    const held = new Promise<void>((r) => (release = r))
    await openForm(
      { text: 'ETH short 3,000 → 2,850' },
      {
        init: false,
        baseUrl: 'http://service.test',
        // Other requests fail at once with 503; the catalogue request alone waits for `release`.
        http: async (url) => {
          if (!String(url).includes('/v1/assets')) return new Response('', { status: 503 })
          await held
          return new Response(catalogue, { status: 200, headers: { 'Content-Type': 'application/json' } })
        },
      },
    )
    // Prices need no catalogue, so they are filled while the asset is still open.
    await until(() => value('entry') === '3000')
    expect(picked()).toBe('')
    expect(marks()).not.toContain('from-asset')
    release()
    await until(() => picked() !== '')
    expect(picked()).toBe('ETH  \u00b7  Ethereum')
    expect(marks()).toContain('from-asset')
  })
})
