// The seal form in Chromium, over the real controller and the browser's SQLite store.
import { afterEach, describe, expect, test } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createRoot } from 'react-dom/client'
import { QuilloryApp } from '../../app/quillory_app'
import type { Lifecycle } from '../../platform/lifecycle'
import { openRig, type Rig, type RigOptions, type SeedCall } from '../testing/rig'
import { SealScreen } from './seal_screen'
import { mountScreen, steady, until, type Mounted } from './testkit'

/**
 * The stored asset list that openForm puts under the key assetsBody. Symbol and name together make
 * a label in the picker, such as "BTC  ·  Bitcoin", which is what the patterns given to pickAsset
 * match.
 */
const catalogue = JSON.stringify({
  assets: [
    { id: 'crypto:BTC', symbol: 'BTC', name: 'Bitcoin', market: 'crypto' },
    { id: 'stock:AAPL', symbol: 'AAPL', name: 'Apple', market: 'stock' },
  ],
})

/**
 * State of the running test, shared by the helpers below: openForm fills it and afterEach empties
 * it, so no test sees the store or the page of the one before.
 */
let rig: Rig | undefined
let mounted: Mounted | undefined
/**
 * Set by the test that renders the whole app into a root of its own, which mountScreen knows
 * nothing about.
 */
let cleanup: (() => void) | undefined

afterEach(async () => {
  // A list left open by a failed test would cover the next test's form.
  for (const p of document.querySelectorAll('ion-popover')) await (p as HTMLIonPopoverElement).dismiss()
  // The page goes before the rig, so that no mounted screen is left working on a closed store. The
  // optional calls let this run even when a test failed before it had set everything up.
  mounted?.unmount()
  mounted = undefined
  cleanup?.()
  cleanup = undefined
  await rig?.close()
  rig = undefined
})

/**
 * Opens a rig and mounts the form on it, returning once the title is visible. The options are
 * spread last, so a kv given by a test replaces the catalogue instead of adding to it: kv: []
 * means no assets at all.
 */
async function openForm(options: RigOptions = {}): Promise<Mounted> {
  rig = await openRig({ kv: [['assetsBody', catalogue]], ...options })
  mounted = await mountScreen(rig, { page: <SealScreen /> })
  await expect.element(page.getByText('LOG A CALL')).toBeVisible()
  return mounted
}

/**
 * Looks the element up afresh on each call, so it follows re-renders. The cast hides that the
 * result is null for a field that is not on the page, which some tests rely on.
 */
const field = (key: string) => mounted!.host.querySelector(`[data-key="${key}"]`) as HTMLElement
/**
 * The horizon chips have the keys h1, h3, h7, h14, h30 and h90, one for each number of days.
 */
const chosen = (key: string) => field(key).classList.contains('q-chip-selected')
/** The error text under a field, once it is both shown and tied to the field's control. */
const shownError = (key: string) => {
  // No error element means an empty string, so a test can wait for a message or check that there
  // is none. If there is one, the control must also be marked invalid and its description must
  // contain the text, otherwise the helper itself fails the test.
  const text = field(key).querySelector('.q-lf-error')
  if (text === null) return ''
  const control = field(key).querySelector('input, textarea, button')!
  const under = document.getElementById(control.getAttribute('aria-describedby') ?? '')
  expect([control.getAttribute('aria-invalid'), under?.contains(text)]).toEqual(['true', true])
  return text.textContent ?? ''
}
/**
 * The note is a textarea; the cast to an input is only for the properties the two have in common.
 */
const input = (key: string) => field(key).querySelector('input, textarea') as HTMLInputElement
const picker = () => field('asset').querySelector('button')!
const pressed = () => field('direction').querySelector('[aria-pressed="true"]')?.textContent
/**
 * Matches both labels, so the same locator still finds the button after its text changes during
 * sealing.
 */
const sealButton = () => page.getByRole('button', { name: /^(SEAL RECEIPT|SEALING…)$/ })

/**
 * fill replaces the whole content of the field; typing twice does not append.
 */
async function typeInto(key: string, text: string) {
  await userEvent.fill(input(key), text)
}

/**
 * The labels seen the last time pickAsset opened the list, kept here because the list is gone by
 * the time a test wants to compare them.
 */
let optionTexts: string[] = []

/**
 * Opens the picker, notes the labels on offer, chooses one and waits for the list to go, so the
 * next step does not act on a covered form.
 */
async function pickAsset(label: RegExp) {
  picker().click()
  const option = page.getByRole('radio', { name: label })
  await expect.element(option).toBeVisible()
  // Has to be read before the click, since choosing closes the popover and takes the options with
  // it.
  optionTexts = [...document.querySelectorAll('ion-popover ion-radio')].map(
    (o) => (o as HTMLElement).innerText,
  )
  await option.click()
  // The popover closes once the choice is made.
  await until(() => document.querySelector('ion-popover') === null)
}

describe('SealScreen', () => {
  // Covers the starting state first and then the refusal. Only asset, entry and source are
  // required, so target, stop and note must stay without a message when left empty.
  test('a fresh form is empty with LONG and 7 d chosen; sealing it is refused field by field', async () => {
    await openForm()
    await expect.element(page.getByText('Choose an asset')).toBeVisible()
    expect(pressed()).toBe('LONG')
    expect(field('direction').querySelectorAll('[aria-pressed="false"]')).toHaveLength(1)
    expect(chosen('h7')).toBe(true)
    expect([1, 3, 14, 30, 90].map((d) => chosen('h' + d))).toEqual(Array(5).fill(false))
    for (const k of ['entry', 'target', 'stop', 'source', 'note']) expect(input(k).value).toBe('')
    for (const k of ['asset', 'entry', 'target', 'stop', 'source', 'note']) expect(shownError(k)).toBe('')
    await expect.element(sealButton()).toBeEnabled()

    await sealButton().click()
    // One message is enough to wait for; the others are then read straight away.
    await until(() => shownError('entry') !== '')
    expect(shownError('asset')).toBe('Choose an asset')
    expect(shownError('entry')).toBe('Enter the price at the moment of the call')
    expect(shownError('source')).toBe('Name where the call came from')
    for (const k of ['target', 'stop', 'note']) expect(shownError(k)).toBe('')
    expect(mounted!.host.querySelector('.q-horizon-problem')).toBeNull()
    expect(rig!.controller.receipts).toHaveLength(0)
    await expect.element(sealButton()).toHaveTextContent('SEAL RECEIPT')
  })

  // The texts are chosen to fail in two ways: "12 a" gets the same message as a missing entry,
  // while "1.2.3" in an optional field is called not a number. Both must still stand in their
  // fields afterwards.
  test('what is typed reaches the validation unchanged and stays in place; problems stay until the next press', async () => {
    await openForm()
    await pickAsset(/^BTC\s+·\s+Bitcoin$/)
    // The chosen entry reads as listed: two spaces either side of the dot.
    const picked = field('asset').querySelector('.q-lf-text') as HTMLElement
    expect(picked.innerText).toBe('BTC  \u00b7  Bitcoin')
    // No-break spaces are turned into plain ones, so the comparison is about the wording and the
    // two spaces, not about which kind of space keeps them apart.
    expect(optionTexts.map((t) => t.replace(/\u00a0/g, ' '))).toContain('BTC  \u00b7  Bitcoin')
    await typeInto('entry', '12 a')
    await typeInto('target', '1.2.3')
    await typeInto('source', 'Desk')
    await sealButton().click()
    await until(() => shownError('target') !== '')
    expect(shownError('entry')).toBe('Enter the price at the moment of the call')
    expect(shownError('target')).toBe('Not a number')
    expect(input('entry').value).toBe('12 a')
    expect(input('target').value).toBe('1.2.3')
    // Editing a field does not clear its message.
    await typeInto('entry', '100')
    // The entry is valid by now, yet the message belongs to the last press of the button and stays
    // until the next one.
    expect(shownError('entry')).toBe('Enter the price at the moment of the call')
  })

  // A single comma with no point is a decimal comma, so "64,000" is 64. In "1.234,5" the point
  // comes first and groups, which gives 1234.5. The hint matters because someone may have meant
  // sixty-four thousand.
  test('a price whose comma is read as a decimal comma says how it is read, live and beside errors', async () => {
    await openForm()
    // A missing hint reads as an empty string, so its coming and going can be waited for in the
    // same way.
    const readAs = (key: string) => field(key + '-read')?.textContent ?? ''
    await typeInto('entry', '64,000')
    await until(() => readAs('entry') !== '')
    expect(readAs('entry')).toBe('read as 64')
    const under = field('entry-read').getBoundingClientRect()
    // The hint has to lie below the field and not over it; one pixel of slack allows for
    // fractional layout positions.
    expect(under.top).toBeGreaterThanOrEqual(field('entry').getBoundingClientRect().bottom - 1)
    await typeInto('stop', '60000')
    await typeInto('target', '1.234,5')
    await until(() => readAs('target') !== '')
    expect(readAs('target')).toBe('read as 1234.5')
    expect(readAs('stop')).toBe('')
    await pickAsset(/^BTC/)
    await typeInto('source', 'Desk')
    await sealButton().click()
    await until(() => shownError('stop') !== '')
    // This follows from the reading: with the entry taken as 64, a stop of 60000 lies above it,
    // which a long call may not have. Without the hint the message would make no sense to someone
    // who meant 64000.
    expect(shownError('stop')).toBe('A long call needs a stop below the entry')
    expect(readAs('entry')).toBe('read as 64') // still there to explain the message
    expect(rig!.controller.receipts).toHaveLength(0)
    // Grouping commas with a point, or several commas, are read as grouping: no hint. Each is typed
    // over a text that has one, so the hint's going shows that the new text was read.
    for (const grouped of ['64,000.00', '1,234,567']) {
      await typeInto('entry', '64,000')
      await until(() => readAs('entry') === 'read as 64')
      await typeInto('entry', grouped)
      await until(() => readAs('entry') === '')
    }
  })

  test('outlines: line 1 at rest, ink 1.6 focused, accent 1.4 with an error, accent 1.6 focused with one', async () => {
    await openForm()
    const line = 'rgb(207, 198, 174)'
    const ink = 'rgb(26, 23, 19)'
    const accent = 'rgb(184, 62, 11)'
    // The colour drawn, and the width asked for (Chromium draws borders in whole device pixels).
    const outline = (key: string) => {
      // The colour is the computed one, while the width comes from the custom property, because a
      // computed border width may be rounded to device pixels and 1.4 and 1.6 could then look
      // alike.
      const cs = getComputedStyle(field(key).querySelector('.q-lf-outline')!)
      return [cs.borderTopColor, cs.getPropertyValue('--q-lf-border-width').trim()]
    }
    const focus = async (key: string) => {
      const control = field(key).querySelector('input, textarea, button') as HTMLElement
      control.focus()
      await until(() => document.activeElement === control)
    }
    // The key is put in front of the values so that a failure names the field it happened in.
    for (const k of ['asset', 'entry', 'target', 'note']) expect([k, ...outline(k)]).toEqual([k, line, '1px'])
    // A change of outline may be drawn with a transition: each look is waited for, then must hold.
    const settlesAs = async (k: string, look: string[]) => {
      // First the look has to be reached, then it has to hold still; a value met by chance in the
      // middle of a transition would pass the first check but not the second.
      await expect.poll(() => [k, ...outline(k)]).toEqual([k, ...look])
      expect([k, ...(await steady(() => outline(k)))]).toEqual([k, ...look])
    }
    for (const k of ['asset', 'entry', 'note']) {
      await focus(k)
      await settlesAs(k, [ink, '1.6px'])
    }
    await sealButton().click()
    await until(() => shownError('entry') !== '' && shownError('asset') !== '')
    ;(document.activeElement as HTMLElement | null)?.blur()
    // Neither field has the focus after the blur above, so this is the width of an error at rest,
    // 1.4, and not the 1.6 of a focused field.
    for (const k of ['asset', 'entry']) await settlesAs(k, [accent, '1.4px'])
    // The target is optional and empty, so the refused press must leave its outline as it was.
    expect(outline('target')).toEqual([line, '1px'])
    for (const k of ['asset', 'entry']) {
      await focus(k)
      await settlesAs(k, [accent, '1.6px'])
    }
  })

  test('each field is named by its label and types plainly; the picker opens its list on the chosen entry and takes the focus back', async () => {
    await openForm()
    const named = {
      'Paste a call': 'paste',
      'Entry price': 'entry',
      'Target (optional)': 'target',
      'Stop (optional)': 'stop',
      'Channel, person or yourself': 'source',
      'Note (optional)': 'note',
    }
    // Finds each control by its accessible name and compares it with the one found by key, which
    // proves that the label belongs to that very element. The match is exact, so a longer name
    // containing the label does not count.
    for (const [name, key] of Object.entries(named))
      expect([name, page.getByRole('textbox', { name, exact: true }).element()]).toEqual([name, input(key)])
    expect(['entry', 'target', 'stop'].map((k) => input(k).inputMode)).toEqual(Array(3).fill('decimal'))
    // What is typed is sealed as typed: the keyboard completes, corrects and capitalises nothing.
    for (const key of Object.values(named)) {
      const el = input(key)
      expect([key, el.spellcheck, el.autocomplete, el.getAttribute('autocapitalize')]).toEqual([
        key,
        false,
        'off',
        'off',
      ])
    }
    expect(page.getByRole('button', { name: 'Asset', exact: true }).element()).toBe(picker())
    await pickAsset(/^AAPL/)
    // Focus and the expanded state are awaited together, since closing the list has to restore
    // both before the picker is opened again.
    await until(() => document.activeElement === picker() && picker().ariaExpanded === 'false')
    picker().click()
    const checked = () => document.querySelector('ion-popover ion-radio.radio-checked')
    // The marked option must also hold the focus, so the keyboard starts from the current choice
    // and not from the top of the list.
    await until(() => checked() !== null && document.activeElement === checked())
    expect(checked()!.textContent).toMatch(/^AAPL/)
    expect(picker().getAttribute('aria-expanded')).toBe('true')
    await userEvent.keyboard('{Escape}')
    await until(() => document.querySelector('ion-popover') === null && document.activeElement === picker())
    // Escape leaves the list without choosing, so the earlier choice has to survive.
    expect(field('asset').querySelector('.q-lf-text')!.textContent).toMatch(/^AAPL/)
  })

  test("the picker's error text looks like every other field's", async () => {
    await openForm()
    await sealButton().click()
    await until(() => shownError('asset') !== '' && shownError('entry') !== '')
    const look = (key: string) => {
      const cs = getComputedStyle(field(key).querySelector('.q-lf-error')!)
      return [cs.color, cs.fontFamily, cs.fontSize, cs.fontWeight, cs.lineHeight]
    }
    // The font family is compared with itself here only to fill its place; the next line checks
    // how it begins. The line height of 16.8px is 1.4 times the 12px text.
    expect(look('entry')).toEqual(['rgb(184, 62, 11)', look('entry')[1], '12px', '500', '16.8px'])
    expect(look('entry')[1]).toMatch(/^"Fira Sans"/)
    expect(look('asset')).toEqual(look('entry'))
    expect(look('source')).toEqual(look('entry'))
  })

  // Compares heights relative to one measured line, so the test does not depend on the exact line
  // height of the font.
  test('the note is two lines high, grows to three and then scrolls inside', async () => {
    await openForm()
    const area = input('note')
    const high = () => area.getBoundingClientRect().height
    const heightWith = async (text: string) => {
      await typeInto('note', text)
      await until(() => area.value === text)
      // The area may still be growing when its value is already there, so the heights are taken
      // only once they stop changing.
      return steady(() => [high(), field('note').getBoundingClientRect().height])
    }
    const [one, boxOne] = await heightWith('one')
    const lineHeight = one / 2 // two lines high while short
    expect(lineHeight).toBeGreaterThan(15)
    const [three, boxThree] = await heightWith('one\ntwo\nthree')
    expect(three).toBeCloseTo(3 * lineHeight, 0)
    expect(boxThree - boxOne).toBeCloseTo(lineHeight, 0)
    const [six, boxSix] = await heightWith('one\ntwo\nthree\nfour\nfive\nsix')
    expect([six, boxSix]).toEqual([three, boxThree])
    // Six lines in room for three leave about three hidden. Asking for more than two proves the
    // overflow without depending on padding or rounding.
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight + 2 * lineHeight)
    expect(getComputedStyle(area).overflowY).toBe('auto')
  })

  // The name is kept exactly as typed, spaces included, while the form is open, even when the
  // field goes away for a listed asset; only the sealed receipt carries it trimmed, as
  // custom:Derby.
  test('the custom entry shows its name field and notice, keeps the name across switches, and seals it trimmed', async () => {
    await openForm()
    const notice = () => page.getByText(/^No price feed: later you mark it Target, Stop or Expired yourself/)
    await pickAsset(/^Something else \(you settle it by hand\)$/)
    await expect.element(notice()).toBeVisible()
    await typeInto('custom-name', '  Derby  ')
    await pickAsset(/^AAPL\s+·\s+Apple$/)
    expect(field('custom-name')).toBeNull()
    await expect.element(notice()).not.toBeInTheDocument()
    await pickAsset(/^Something else/)
    expect(input('custom-name').value).toBe('  Derby  ')
    expect(input('custom-name').maxLength).toBe(40)

    await typeInto('entry', '2.5')
    await typeInto('source', 'Pub')
    await page.getByRole('button', { name: 'SHORT' }).click()
    await until(() => pressed() === 'SHORT')
    await sealButton().click()
    await expect.element(page.getByText('Sealed. This receipt can no longer be changed.')).toBeVisible()
    expect(rig!.controller.receipts.map((r) => [r.asset, r.direction])).toEqual([['custom:Derby', 'short']])
  })

  // Spaces alone count as no name, and the message goes under the picker, where the choice of an
  // asset is made.
  test('a blank custom name seals as no asset, so the asset message shows under the picker', async () => {
    await openForm()
    await pickAsset(/^Something else/)
    await typeInto('custom-name', '   ')
    await typeInto('entry', '1')
    await typeInto('source', 'x')
    await sealButton().click()
    await until(() => shownError('asset') !== '')
    expect(shownError('asset')).toBe('Choose an asset')
  })

  test('without custom assets, and with an empty catalogue, the picker offers nothing', async () => {
    await openForm({ kv: [], config: { features: { customAssets: false } } })
    picker().click()
    // Waits for the list itself, as counting options before it is drawn would give zero whatever
    // it offers.
    await until(() => document.querySelector('ion-popover ion-list') !== null)
    expect(document.querySelectorAll('ion-popover ion-radio')).toHaveLength(0)
    await (document.querySelector('ion-popover') as HTMLIonPopoverElement).dismiss()
    await until(() => document.querySelector('ion-popover') === null)
    await sealButton().click()
    await until(() => shownError('asset') !== '')
  })

  // Ten calls hold nine different names, as ann comes twice, so ivy, the newest, is the one cut
  // off by the limit of eight.
  test('suggests the first eight distinct sources, oldest first; a tap fills the source field', async () => {
    const names = ['ann', 'bob', 'ann', 'cat', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy']
    // The first call is 20 days old and the last 11, so the order of the names is the order of
    // age. bob's call is hidden and must still be suggested, because hiding takes a receipt only
    // out of the list.
    const calls: SeedCall[] = names.map((source, i) => ({
      asset: 'crypto:BTC',
      entry: '100',
      source,
      daysAgo: 20 - i,
      hidden: i === 1,
    }))
    await openForm({ calls })
    const chips = [...mounted!.host.querySelectorAll('.q-suggestion')].map((c) => c.textContent)
    expect(chips).toEqual(['ann', 'bob', 'cat', 'dan', 'eve', 'fay', 'gus', 'hal'])
    await typeInto('source', 'something else')
    await page.getByText('cat', { exact: true }).click()
    await until(() => input('source').value === 'cat')
  })

  test('a fresh ledger shows no suggestion chips; horizon chips select, and the selected one stays', async () => {
    await openForm()
    expect(mounted!.host.querySelectorAll('.q-suggestion')).toHaveLength(0)
    await userEvent.click(field('h30'))
    expect(chosen('h30')).toBe(true)
    expect(chosen('h7')).toBe(false)
    // A second tap on the chosen chip must not clear it, so the form never ends up without a
    // horizon this way.
    await userEvent.click(field('h30'))
    expect(chosen('h30')).toBe(true)
  })

  test('while sealing the button reads "SEALING…", ignores taps and no error text shows', async () => {
    await openForm()
    // A refused press comes first, to put messages on the form; otherwise their absence during
    // sealing would prove nothing.
    await sealButton().click()
    await until(() => shownError('source') !== '')
    const controller = rig!.controller
    const real = controller.seal.bind(controller)
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    let calls = 0
    // Counts the calls and holds each at the gate, which keeps the form in its sealing state for
    // as long as the checks need. After release the draft is really sealed.
    controller.seal = async (draft) => {
      calls++
      await gate
      return real(draft)
    }
    await pickAsset(/^BTC/)
    await typeInto('entry', '100')
    await typeInto('source', 'Desk')
    await sealButton().click()
    await expect.element(sealButton()).toHaveTextContent('SEALING…')
    await expect.element(sealButton()).toBeDisabled()
    for (const k of ['asset', 'entry', 'source']) expect(shownError(k)).toBe('')
    // The button is disabled, so an ordinary click would wait for it to become enabled; force
    // sends the click anyway.
    await userEvent.click(mounted!.host.querySelector('[data-key="seal"]')!, { force: true })
    expect(calls).toBe(1)
    release()
    await expect.element(page.getByText('RECEIPT #0001')).toBeVisible()
    expect(calls).toBe(1)
  })

  test('a storage failure is a brief notice and keeps everything typed', async () => {
    await openForm()
    await pickAsset(/^BTC/)
    await typeInto('entry', '100')
    await typeInto('target', '120')
    await typeInto('source', 'Desk')
    await typeInto('note', 'first try')
    // The database goes away under the controller: the store's write fails.
    await rig!.driver.close()
    await sealButton().click()
    await expect
      .element(
        page.getByText(
          'The receipt could not be stored, so nothing was sealed. What you typed is still here.',
        ),
      )
      .toBeVisible()
    // Nothing may be cleared before the write has succeeded, since these fields hold the only copy
    // of what was typed.
    expect(input('entry').value).toBe('100')
    expect(input('target').value).toBe('120')
    expect(input('source').value).toBe('Desk')
    expect(input('note').value).toBe('first try')
    // The button has to come back as well, or the user could not try again.
    await expect.element(sealButton()).toBeEnabled()
    expect(rig!.controller.receipts).toHaveLength(0)
  })
})

describe('SealScreen in the app', () => {
  test("the back control is the keyboard's first stop on the form, shows its focus and goes back on Enter", async () => {
    await openForm()
    await userEvent.tab()
    const back = document.activeElement as HTMLElement
    expect([back.getAttribute('aria-label'), back.dataset.key]).toEqual(['Back', 'back'])
    // Compares against a fully transparent background: any visible fill counts as showing the
    // focus, whatever its colour.
    expect(getComputedStyle(back).backgroundColor).not.toBe('rgba(0, 0, 0, 0)')
    await userEvent.keyboard('{Enter}')
    await until(() => mounted!.host.querySelector('.q-seal') === null)
  })

  // Renders the whole app instead of the form alone, because what is tested is the way between
  // pages. The field helpers depend on mounted and cannot be used here, hence the local lookup
  // further down.
  test('a successful seal shows the new receipt with its just-sealed line; back leads to the ledger', async () => {
    rig = await openRig({ kv: [['assetsBody', catalogue]] })
    const host = document.createElement('div')
    document.body.appendChild(host)
    const root = createRoot(host)
    // A lifecycle that reports no events: each subscription just hands back an empty unsubscribe
    // function.
    const quiet: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }
    root.render(<QuilloryApp controller={rig.controller} lifecycle={quiet} history={null} />)
    // Registered right after rendering, so the root and its host are removed even if a later step
    // fails.
    cleanup = () => {
      root.unmount()
      host.remove()
    }
    await page.getByRole('button', { name: 'LOG A CALL' }).click()
    await expect
      .element(page.getByText('Write it down the moment you see it.', { exact: false }))
      .toBeVisible()
    mounted = undefined
    const q = (key: string) => host.querySelector(`[data-key="${key}"]`) as HTMLElement
    q('asset').querySelector('button')!.click()
    await page.getByRole('radio', { name: /^BTC/ }).click()
    await until(() => document.querySelector('ion-popover') === null)
    await userEvent.fill(q('entry').querySelector('input')!, '64000')
    await userEvent.fill(q('source').querySelector('input')!, 'Crypto Desk')
    await page.getByRole('button', { name: 'SEAL RECEIPT' }).click()
    await expect.element(page.getByText('RECEIPT #0001')).toBeVisible()
    await expect.element(page.getByText('Sealed. This receipt can no longer be changed.')).toBeVisible()
    await page.getByRole('button', { name: 'Back' }).click()
    await expect.element(page.getByRole('button', { name: 'LOG A CALL' })).toBeVisible()
    await expect.element(page.getByText('1 receipt · chain intact')).toBeVisible()
    // Going back from the new receipt must skip the form that made it, or the same call could be
    // sealed twice by accident.
    expect(host.querySelector('.q-seal')).toBeNull()
  })
})
