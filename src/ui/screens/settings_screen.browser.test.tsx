// The settings tab in Chromium: every row, the chain check, the CSV export, theme, usage switch,
// erasing and the links.
import { afterEach, describe, expect, test } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { openRig, sampleLedger, type Rig, type RigOptions } from '../testing/rig'
import { KEPT_DRAWING_KEY } from '../../app/first_drawing'
import { CallDraft, ChainReport } from '../../core/models'
import { chainDialog, SettingsScreen } from './settings_screen'
import { mountScreen, until, type Mounted } from './testkit'

let rig: Rig | undefined
let mounted: Mounted | undefined

// Closes the last rig and screen a test opened. A test that opens several closes the earlier ones
// itself.
afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await rig?.close()
  rig = undefined
})

/**
 * Each call overwrites `rig` and `mounted`. A test that opens the screen twice must therefore
 * unmount and close the first pair by hand, or the cleanup would no longer reach it.
 */
async function open(options: RigOptions = {}): Promise<Mounted> {
  rig = await openRig(options)
  mounted = await mountScreen(rig, { root: <SettingsScreen /> })
  await expect.element(page.getByRole('heading', { name: 'SETTINGS' })).toBeVisible()
  return mounted
}

/** The titles of the list's section labels and tiles, top to bottom. */
function rows(): string[] {
  // Section labels are put in brackets so that the "[Privacy]" section and the "Privacy" link stay
  // apart in the list. The theme card is neither a label nor a tile, so nothing follows
  // "[Appearance]" for it.
  return [...mounted!.host.querySelectorAll('.q-desk-label, .q-tile')].map((el) =>
    el.classList.contains('q-tile') ? (el.getAttribute('aria-label') ?? '') : `[${el.textContent}]`,
  )
}

// Segment buttons are found by their text (their value is a property, not an attribute). The
// button's host covers its inner native button, so it is the one that takes the tap.
const segment = (label: string) => ({
  click: async () => {
    const button = [...mounted!.host.querySelectorAll('ion-segment-button')].find(
      (b) => b.textContent === label,
    )
    await userEvent.click(button!)
  },
})
/**
 * The exact match keeps a title from also finding a button whose name merely contains it.
 */
const tile = (title: string) => page.getByRole('button', { name: title, exact: true })

/** Runs `act` and answers the one file it handed to the share sheet. */
async function shared(act: () => Promise<void>): Promise<{ name: string; type: string; bytes: Uint8Array }> {
  // `files` is the share sheet's own growing list, not a copy, so its length can be polled. The
  // length before the action is also the index of the new file: with 2 files before, the new one
  // is `files[2]`.
  const files = mounted!.shareSheet.files
  const before = files.length
  await act()
  await until(() => files.length === before + 1)
  return files[before]!
}

async function dialog(): Promise<{ title: string; message: string; buttons: string[] }> {
  // The alert is built some time after the tap, so its title is awaited before the parts are read.
  await until(() => document.querySelector('ion-alert.q-dialog .alert-title') !== null)
  const alert = document.querySelector('ion-alert.q-dialog')!
  return {
    title: alert.querySelector('.alert-title')!.textContent ?? '',
    message: alert.querySelector('.alert-message')!.textContent ?? '',
    buttons: [...alert.querySelectorAll('.alert-button')].map((b) => b.textContent ?? ''),
  }
}

async function closed() {
  // Waits until the element has left the page. A closing alert still has its title, and the next
  // `dialog()` could read that one instead of the new one.
  await until(() => document.querySelector('ion-alert') === null)
}

describe('SettingsScreen', () => {
  test('shows every row in order, the version line and the footnote', async () => {
    await open({
      version: '1.4.2',
      config: {
        brand: {
          supportUrl: 'https://s.example',
          privacyUrl: 'https://p.example',
          termsUrl: 'https://t.example',
        },
      },
    })
    expect(rows()).toEqual([
      '[Ledger]',
      'Check the chain',
      'Export CSV',
      'Back up the ledger',
      'Restore from a backup',
      'How calls are scored',
      '[Appearance]',
      '[Privacy]',
      'Share anonymous usage counts',
      'Erase everything on this device',
      '[About]',
      'Support',
      'Privacy',
      'Terms',
    ])
    await expect.element(page.getByText('Quillory 1.4.2')).toBeVisible()
    await expect
      .element(page.getByText('Quillory records calls. It does not give financial advice.'))
      .toBeVisible()
    await expect.element(page.getByText('Deletes the whole ledger. This cannot be undone.')).toBeVisible()
  })

  test('without CSV export and links: no export row and no About section; only terms shows Terms alone', async () => {
    // With just a terms address given, the Support and Privacy links drop out, and the one link
    // left is enough to keep the About label.
    await open({ config: { features: { csvExport: false }, brand: { termsUrl: 'https://t.example/terms' } } })
    expect(rows()).toEqual([
      '[Ledger]',
      'Check the chain',
      'Back up the ledger',
      'Restore from a backup',
      'How calls are scored',
      '[Appearance]',
      '[Privacy]',
      'Share anonymous usage counts',
      'Erase everything on this device',
      '[About]',
      'Terms',
    ])
    await tile('Terms').click()
    // The click can resolve before the link has been opened, so the record of opened addresses is
    // polled.
    await until(() => mounted!.opened.length === 1)
    expect(mounted!.opened).toEqual(['https://t.example/terms'])
    // The second half needs a rig with no link addresses at all, so the first is closed here
    // before `open` replaces it.
    mounted!.unmount()
    await rig!.close()
    await open()
    expect(rows()).not.toContain('[About]')
  })

  test('an intact chain with sealing times out of order says so after the usual text', () => {
    // No link is broken here, so the title would still be "Chain intact"; the late date is added
    // as a warning. The entry 4 in `datedBefore` reads as "#4 is dated before #3".
    expect(chainDialog(new ChainReport({ count: 5, datedBefore: [4] })).message).toBe(
      '5 receipts: numbers have no gaps, every link points at the receipt before it and every hash ' +
        'matches its content. #4 is dated before #3.',
    )
  })

  test('the chain check on an empty ledger, on one receipt, and on a tampered ledger', async () => {
    await open()
    await tile('Check the chain').click()
    // An empty ledger counts as intact, and zero takes the plural: "0 receipts".
    expect(await dialog()).toEqual({
      title: 'Chain intact',
      message:
        '0 receipts: numbers have no gaps, every link points at the receipt before it and every hash matches its content.',
      buttons: ['OK'],
    })
    await page.getByRole('button', { name: 'OK' }).click()
    await closed()
    mounted!.unmount()
    await rig!.close()

    await open({ calls: [{ asset: 'crypto:BTC', entry: '1', daysAgo: 1 }] })
    await tile('Check the chain').click()
    // One receipt is the single count that takes the singular. The pattern is anchored at the
    // start, so "11 receipts" could not pass.
    expect((await dialog()).message).toMatch(/^1 receipt: numbers have no gaps/)
    await page.getByRole('button', { name: 'OK' }).click()
    await closed()
    mounted!.unmount()
    await rig!.close()

    // The dialog must name the receipt that was altered, number 3, and give the reason in place of
    // the usual text.
    await open({ ...sampleLedger(), tamperSeq: 3 })
    await tile('Check the chain').click()
    expect(await dialog()).toEqual({
      title: 'Chain broken',
      message: 'Receipt #3 was changed after sealing',
      buttons: ['OK'],
    })
    await page.getByRole('button', { name: 'OK' }).click()
    await closed()
  })

  test('the CSV export shares quillory-ledger.csv as UTF-8 text/csv; an empty ledger gives the header alone', async () => {
    await open()
    const empty = await shared(() => tile('Export CSV').click())
    expect(empty.name).toBe('quillory-ledger.csv')
    expect(empty.type).toBe('text/csv')
    const header = rig!.controller.exportCsv()
    expect(new TextDecoder().decode(empty.bytes)).toBe(header)
    // Trimming removes a closing line break, which would otherwise count as a second, empty line.
    expect(header.trim().split(/\r?\n/)).toHaveLength(1)
    mounted!.unmount()
    await rig!.close()

    // Cyrillic letters and an emoji take two and four bytes in UTF-8, so a wrong encoding would
    // show. With `fatal`, the decoder throws on a bad byte instead of putting a replacement
    // character in its place.
    const note = 'Привет, рынок 🚀'
    await open({ calls: [{ asset: 'crypto:BTC', entry: '1', daysAgo: 1, note }] })
    const file = await shared(() => tile('Export CSV').click())
    const text = new TextDecoder('utf-8', { fatal: true }).decode(file.bytes)
    expect(text).toContain(note)
    expect(text).toBe(rig!.controller.exportCsv())
  })

  test('the theme segments show and store the choice', async () => {
    // "Dark" with a capital is not one of the known modes, so the setting falls back to following
    // the system and AUTO is the segment checked.
    await open({ kv: [['theme', 'Dark']] })
    const selected = () => mounted!.host.querySelector('.q-theme-choice .segment-button-checked')?.textContent
    await until(() => selected() === 'AUTO')
    await segment('DARK').click()
    await until(() => rig!.settings.themeMode === 'dark')
    // The stored value is the mode in lower case, not the label on the segment. AUTO is stored as
    // "system", as the end of this test shows.
    expect(rig!.kv.entries().get('theme')).toBe('dark')
    await until(() => selected() === 'DARK')
    await segment('LIGHT').click()
    await until(() => rig!.kv.entries().get('theme') === 'light')
    await segment('AUTO').click()
    await until(() => rig!.kv.entries().get('theme') === 'system')
    await until(() => selected() === 'AUTO')
  })

  test('the usage switch follows the stored value; the switch and the tile both change it', async () => {
    await open()
    const toggle = () => mounted!.host.querySelector('ion-toggle') as HTMLIonToggleElement
    // Nothing is stored yet, so this checks that usage counts are off by default.
    expect(toggle().checked).toBe(false)
    await expect
      .element(page.getByText(/Once a day it sends a random id, the platform and the app version/))
      .toBeVisible()
    // The switch sits inside a tile that flips the same setting when tapped. If this click also
    // reached the tile, the value would be turned on and off again, and the wait below would not
    // settle on true.
    toggle().click()
    await until(() => rig!.settings.usageCounts)
    await until(() => toggle().checked)
    await page.getByText('Share anonymous usage counts', { exact: true }).click()
    // Switching off stores an explicit false; the key is not removed.
    await until(() => rig!.kv.entries().get('usageCounts') === false)
    await until(() => !toggle().checked)
  })

  test('the erase dialog: a tap outside keeps the ledger, "Cancel" too, "Erase" erases it and keeps the settings', async () => {
    await open({
      ...sampleLedger(),
      kv: [
        ['theme', 'dark'],
        ['usageCounts', true],
      ],
    })
    const count = rig!.controller.receipts.length
    expect(count).toBeGreaterThan(0)
    // Puts a kept first drawing in place, so the test can show that "Cancel" leaves it alone and
    // "Erase" removes it. Its content does not matter here, only that the key exists.
    localStorage.setItem(KEPT_DRAWING_KEY, '{"v":1}')

    await tile('Erase everything on this device').click()
    expect(await dialog()).toEqual({
      title: 'Erase the whole ledger?',
      message:
        'All receipts and cached prices on this device are deleted for good. Nothing can bring them back.',
      buttons: ['Cancel', 'Erase'],
    })
    ;(document.querySelector('ion-alert ion-backdrop') as HTMLElement).click()
    // The tap on the backdrop closes the dialog without the confirm role, so the count must be
    // unchanged afterwards.
    await closed()
    expect(rig!.controller.receipts).toHaveLength(count)

    await tile('Erase everything on this device').click()
    await dialog()
    await page.getByRole('button', { name: 'Cancel', exact: true }).click()
    await closed()
    expect(rig!.controller.receipts).toHaveLength(count)
    expect(localStorage.getItem(KEPT_DRAWING_KEY)).not.toBeNull()

    await tile('Erase everything on this device').click()
    await dialog()
    await page.getByRole('button', { name: 'Erase', exact: true }).click()
    await closed()
    await until(() => rig!.controller.receipts.length === 0)
    // The controller's list and the stored receipts are checked separately: an empty list on
    // screen would not prove that the store was emptied.
    expect(await rig!.store.receipts()).toHaveLength(0)
    // The next start draws nothing of the erased ledger before its code has run.
    await until(() => localStorage.getItem(KEPT_DRAWING_KEY) === null)
    // Erasing covers receipts and cached prices; the settings set up at the start of this test
    // must survive it.
    expect(rig!.settings.themeMode).toBe('dark')
    expect(rig!.settings.usageCounts).toBe(true)
    expect(rig!.settings.onboardingDone).toBe(true)
  })

  /** Hands a file to the restore picker, as choosing it in the file dialog does. */
  function pick(text: string) {
    const input = mounted!.host.querySelector('input[data-key="restore-file"]') as HTMLInputElement
    // A file input takes nothing but a `FileList`, which has no constructor, so the list is
    // borrowed from a `DataTransfer`.
    const files = new DataTransfer()
    files.items.add(new File([text], 'quillory-backup.json', { type: 'application/json' }))
    input.files = files.files
    // Setting `files` from a script fires no event, so the change is sent by hand. It must bubble,
    // because React listens at the root and not on the input.
    input.dispatchEvent(new Event('change', { bubbles: true }))
  }

  test('backs up the ledger as a dated JSON file and restores it after a yes, replacing the ledger', async () => {
    // Month 11 is December. At 23:59 UTC it is already the 21st in zones to the east, so the file
    // name in the next check proves that the UTC day is used.
    await open({ ...sampleLedger(), now: new Date(Date.UTC(2026, 11, 20, 23, 59)) })
    const file = await shared(() => tile('Back up the ledger').click())
    expect([file.name, file.type]).toEqual(['quillory-backup-2026-12-20.json', 'application/json'])
    const text = new TextDecoder('utf-8', { fatal: true }).decode(file.bytes)
    expect(text).toBe(await rig!.controller.backup())
    const before = rig!.controller.receipts
    const count = before.length
    // The ledger is replaced by one receipt with another source. That makes it clear later whether
    // the restore replaced the ledger or merged into it: a merge would leave "Other" behind.
    await rig!.controller.eraseAll()
    await rig!.controller.seal(
      new CallDraft({ asset: 'crypto:BTC', direction: 'long', entry: '1', horizonDays: 3, source: 'Other' }),
    )

    // A ledger that is not empty: "Cancel" keeps it.
    pick(text)
    expect(await dialog()).toEqual({
      title: 'Replace the whole ledger?',
      message:
        "The 1 receipt on this device is replaced by the backup's, once it is checked. Nothing is merged.",
      buttons: ['Cancel', 'Replace'],
    })
    await page.getByRole('button', { name: 'Cancel', exact: true }).click()
    await closed()
    expect(rig!.controller.receipts.map((r) => r.source)).toEqual(['Other'])

    pick(text)
    await dialog()
    await page.getByRole('button', { name: 'Replace', exact: true }).click()
    await closed()
    await expect.element(page.getByText(`Restored ${count} receipts from the backup.`)).toBeVisible()
    // The restored receipts must equal the originals in every field, both in the controller and
    // when read back from the store.
    expect(rig!.controller.receipts).toEqual(before)
    expect(await rig!.store.receipts()).toEqual(before)
  })

  test('a tampered backup is refused in words and the ledger stays; an empty ledger is not asked about', async () => {
    await open(sampleLedger())
    const text = await rig!.controller.backup()
    const before = rig!.controller.receipts
    // One byte of receipt #2's entry price changed.
    const tampered = text
      .split('\n')
      .map((line) =>
        line.startsWith('    {"seq":2,') ? line.replace(/"entry":"(\d)/, '"entry":"9$1') : line,
      )
      .join('\n')
    // Guards the test itself. The edit puts a 9 before the first digit of the entry, so "12" would
    // become "912"; if the backup's layout changed and the pattern found nothing, an intact file
    // would be restored below.
    expect(tampered).not.toBe(text)
    pick(tampered)
    await dialog()
    await page.getByRole('button', { name: 'Replace', exact: true }).click()
    // The confirmation gives way to the refusal.
    await until(() => {
      // For a moment both alerts can be on the page, and `dialog()` reads the first one it finds.
      // So the test waits until one alert is left and it is the refusal.
      const alerts = document.querySelectorAll('ion-alert')
      return alerts.length === 1 && alerts[0]!.querySelector('.alert-title')?.textContent === 'Backup refused'
    })
    expect(await dialog()).toEqual({
      title: 'Backup refused',
      message: 'Receipt #2 was changed after sealing. Nothing was changed.',
      buttons: ['OK'],
    })
    await page.getByRole('button', { name: 'OK' }).click()
    await closed()
    expect(rig!.controller.receipts).toEqual(before)

    // With no receipts there is nothing to lose, so the same file, untampered, is restored without
    // the question. No button is pressed here, and no alert may be on the page once the receipts
    // are back.
    await rig!.controller.eraseAll()
    pick(text)
    await until(() => rig!.controller.receipts.length === before.length)
    expect(document.querySelector('ion-alert')).toBeNull()
  })
})
