// The ledger's search and filter bar in Chromium, over the whole app: what it lists, what it says of
// it, and what it leaves alone (the chain line, the records); a source's card opens it on that source.
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { createRoot, type Root } from 'react-dom/client'
import { QuilloryApp } from '../../app/quillory_app'
import type { Lifecycle } from '../../platform/lifecycle'
import { openRig, sampleLedger, type Rig } from '../testing/rig'

/**
 * Held at module level because show() fills these and afterEach empties them; a test never assigns
 * them itself.
 */
let root: Root | undefined
let host: HTMLElement | undefined
let rig: Rig | undefined

// The React tree is unmounted before the rig is closed, so no mounted component still draws from
// the controller when its rig goes away. The optional calls let this run even if show() failed
// halfway, for example before the root was made.
afterEach(async () => {
  root?.unmount()
  host?.remove()
  root = undefined
  host = undefined
  await rig?.close()
  rig = undefined
})

/**
 * Subscribing here returns an unsubscriber that does nothing, so the app can mount and unmount
 * without a platform event ever reaching it.
 */
const quiet: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }

/**
 * The sample ledger (9 receipts; #5, a short SOL call of @marketmaven, hidden), with a note on #2.
 * Outcomes: #1 and #6 target first, #2 stop first, #3 expired, #4 target by hand, the rest open.
 */
async function show(): Promise<Rig> {
  // Index 1 is receipt #2, since sequence numbers start at 1. The call is copied with its note
  // replaced, which gives the search tests words that they can look for in a note.
  const { calls, candles } = sampleLedger()
  calls[1] = { ...calls[1]!, note: 'Merge upgrade rumour' }
  rig = await openRig({ calls, candles })
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  root.render(<QuilloryApp controller={rig.controller} lifecycle={quiet} history={null} />)
  // Each test starts only after this text is on screen, that is, once the ledger has been read and
  // its chain checked. The 9 includes the hidden receipt, although only 8 tiles are listed.
  await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
  return rig
}

const ledger = () => document.querySelector('.q-ledger-scroll') as HTMLElement
/**
 * Reads the numbers in document order, so comparing the result with an array checks the order of
 * the list as well as its content. Only tiles present in the DOM are seen.
 */
const seqs = () =>
  [...ledger().querySelectorAll('.q-receipt-tile')].map((t) => Number((t as HTMLElement).dataset.seq))
/**
 * Null means that the count line is not drawn at all, which is how the tests recognise a filter
 * that narrows nothing.
 */
const count = () => ledger().querySelector('[data-key="filter-count"]')?.textContent ?? null
const search = () => page.getByRole('searchbox', { name: 'Search asset, source or note' })

describe('ledger filter', () => {
  test('a search finds words in the asset, the source and the note; the chain line keeps its count', async () => {
    const r = await show()
    // Kept as a reference: the toBe further down compares identity, so it would also fail if
    // filtering replaced the records with an equal copy.
    const before = r.controller.records
    await expect.poll(seqs).toEqual([9, 8, 7, 6, 4, 3, 2, 1])
    expect(count()).toBeNull()

    // #5 is a SOL call too, but it is hidden, and a search alone does not bring hidden receipts
    // in. The total in the count line still covers all 9.
    await search().fill('sol')
    await expect.poll(seqs).toEqual([6])
    expect(count()).toBe('1 of 9 receipts shown')
    // Typed in capitals to show that case does not matter.
    await search().fill('HUNCH')
    await expect.poll(seqs).toEqual([7, 4])
    // The note reads "Merge upgrade rumour", so the words match in another order and with a word
    // between them.
    await search().fill('rumour merge')
    await expect.poll(seqs).toEqual([2])
    await search().fill('crypto desk btc')
    await expect.poll(seqs).toEqual([9, 1])
    await search().fill('nothing like this')
    await expect.element(page.getByText('No receipt matches.')).toBeVisible()
    expect(count()).toBe('0 of 9 receipts shown')
    // Not the empty ledger's sample receipt: the ledger is not empty.
    expect(ledger().textContent).not.toContain('Waiting for a call')

    // The chain line describes the whole ledger, so it must read the same while the filter lists
    // nothing.
    expect(ledger().querySelector('.q-chain-line')!.textContent).toBe('9 receipts · chain intact')
    expect(r.controller.records).toBe(before)
    expect(r.controller.receipts.filter((x) => x.hidden).map((x) => x.seq)).toEqual([5])

    // Clearing puts the plain filter back, so the count line goes away together with the button
    // that was just pressed.
    await page.getByRole('button', { name: 'Clear' }).click()
    await expect.poll(seqs).toEqual([9, 8, 7, 6, 4, 3, 2, 1])
    expect(count()).toBeNull()
    await expect.element(search()).toHaveValue('')
  })

  test('outcome and direction narrow the list together', async () => {
    await show()
    await page.getByRole('combobox', { name: 'Outcome' }).selectOptions('Target first')
    // #4 was settled by hand as target first: it is a target too.
    await expect.poll(seqs).toEqual([6, 4, 1])
    expect(count()).toBe('3 of 9 receipts shown')
    await page.getByRole('combobox', { name: 'Direction' }).selectOptions('Short')
    await expect.poll(seqs).toEqual([6])
    // The direction is still Short here. Of the open receipts (#5, #7, #8 and #9) only #5 is
    // short, and it is hidden, so nothing is left; widening the direction then brings back the
    // other three.
    await page.getByRole('combobox', { name: 'Outcome' }).selectOptions('Still open')
    await expect.poll(seqs).toEqual([])
    await page.getByRole('combobox', { name: 'Direction' }).selectOptions('Long and short')
    await expect.poll(seqs).toEqual([9, 8, 7])
    await page.getByRole('combobox', { name: 'Outcome' }).selectOptions('Expired')
    await expect.poll(seqs).toEqual([3])
  })

  test('hidden receipts can be listed, alone or with the others, and opened', async () => {
    await show()
    const hidden = page.getByRole('combobox', { name: 'Hidden receipts' })
    await hidden.selectOptions('Hidden only')
    await expect.poll(seqs).toEqual([5])
    expect(count()).toBe('1 of 9 receipts shown')
    // Nothing is left out, yet the count line stays, because listing hidden receipts already
    // differs from the plain filter.
    await hidden.selectOptions('Hidden too')
    await expect.poll(seqs).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(count()).toBe('9 of 9 receipts shown')
    ;(ledger().querySelector('[data-seq="5"]') as HTMLElement).click()
    await expect.element(page.getByText('RECEIPT #0005')).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'Show in the list again' })).toBeVisible()
  })

  test('a source’s card opens the ledger on that source, hidden receipts too, as its record counts', async () => {
    await show()
    await page.getByRole('tab', { name: 'SOURCES' }).click()
    await page.getByRole('button', { name: 'Show the receipts of @marketmaven in the ledger' }).click()
    await expect.element(page.getByText('Source: @marketmaven')).toBeVisible()
    expect(document.querySelector('[role="tab"][aria-selected="true"]')!.textContent).toBe('LEDGER')
    // #5 is hidden and still listed: opening a source from its card also switches the filter to
    // hidden receipts too.
    await expect.poll(seqs).toEqual([6, 5, 3])
    expect(count()).toBe('3 of 9 receipts shown')
    // The other filters still narrow within the source.
    await search().fill('sol')
    // The same search gave only #6 in the first test; #5 joins it here because hidden receipts are
    // being listed.
    await expect.poll(seqs).toEqual([6, 5])
    // Taking the chip off removes the source alone. The search text and the hidden choice stay,
    // which is why the search is emptied separately before the full list is expected.
    await page.getByRole('button', { name: 'Show every source' }).click()
    await expect.element(page.getByText('Source: @marketmaven')).not.toBeInTheDocument()
    await search().fill('')
    // Still hidden receipts too: every receipt.
    await expect.poll(seqs).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1])
    // The all-sources card opens nothing.
    await page.getByRole('tab', { name: 'SOURCES' }).click()
    expect(document.querySelector('[data-record="ALL SOURCES"]')!.getAttribute('role')).toBeNull()
  })
})
