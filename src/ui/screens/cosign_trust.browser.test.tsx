// Receipts whose co-signature does not vouch for their sealing time, in Chromium: a receipt co-signed
// 30 days after sealing and one whose co-signature does not check out are marked on their tiles, in the
// chain line, on the slip that is shared as an image, and can only lower a record card.
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64, base64urlnopad } from '@scure/base'
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { CosignRecord, cosignText } from '../../core/cosign'
import { DAY_MS } from '../../core/models'
import { openRig, type Rig, type SeedCall } from '../testing/rig'
import { HomeShell } from './home_shell'
import { ReceiptScreen } from './receipt_screen'
import { SourcesScreen } from './sources_screen'
import { mountScreen, type Mounted } from './testkit'

/**
 * Set by each test as soon as its rig is open, so that the clean-up below also reaches it when an
 * assertion fails halfway.
 */
let rig: Rig | undefined
let mounted: Mounted | undefined

// The view is unmounted before the rig closes, so nothing is still drawing from the store by then.
// Both variables are cleared so that a test failing before it assigns them does not close the
// previous test's rig again.
afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await rig?.close()
  rig = undefined
})

/**
 * A fresh key pair for each run: the public half goes into the app's config and the private half
 * signs the records below, so no fixed signature is stored here.
 */
const secret = ed25519.utils.randomSecretKey()
const publicKey = base64.encode(ed25519.getPublicKey(secret))

/** Five calls settled by hand, from one source: four at target first, #5 stopped out. */
const calls: SeedCall[] = [1, 2, 3, 4, 5].map((i) => ({
  asset: 'custom:Match ' + i,
  entry: '2',
  horizonDays: 5,
  daysAgo: 40 - i,
  source: 'Desk',
  note: i === 2 ? 'first half' : '',
  manualOutcome: i === 5 ? 'stop' : 'target',
}))

/**
 * The seeded ledger with co-signatures: #1 signed a minute after sealing, #3 and #5 thirty days after,
 * #4 with a signature that does not check out; #2 has none. #2's stored note gains a line break that the
 * hash does not see.
 */
async function ledger(): Promise<Rig> {
  // The controller is not started yet, because the co-signatures and the changed note have to be
  // in the store before it reads the ledger.
  const r = await openRig({
    calls,
    init: false,
    config: { cosign: { enabled: true, keyId: 'k1', publicKey } },
  })
  const receipts = await r.store.receipts()
  // Builds the co-signature of receipt `seq`, dated `delay` milliseconds after its sealing. With
  // `good` false the signature is made over a text holding 'other' instead of the date, while the
  // record still states the real date: it is well formed but does not match what the record says.
  const sign = (seq: number, delay: number, good = true) => {
    // Sequence numbers start at 1 and the array at 0, so receipt 3 is `receipts[2]`.
    const x = receipts[seq - 1]
    const signedAt = new Date(x.createdAt.getTime() + delay).toISOString()
    const sig = ed25519.sign(new TextEncoder().encode(cosignText(x.hash, good ? signedAt : 'other')), secret)
    return new CosignRecord({ hash: x.hash, signedAt, keyId: 'k1', signature: base64urlnopad.encode(sig) })
  }
  await r.store.update(1, { cosign: sign(1, 60_000) })
  await r.store.update(3, { cosign: sign(3, 30 * DAY_MS) })
  await r.store.update(4, { cosign: sign(4, 60_000, false) })
  await r.store.update(5, { cosign: sign(5, 30 * DAY_MS) })
  // Written with plain SQL past the store, after sealing, so the stored note differs from the
  // sealed one by its line break alone.
  await r.driver.run('UPDATE receipts SET note = ? WHERE seq = 2', ['first\nhalf'])
  await r.controller.init()
  // The tests read co-signature states and counts at once, so the pass that runs on after `init`
  // has to be over first.
  await r.controller.backgroundPass
  return r
}

describe('co-signatures that do not vouch for the sealing time', () => {
  test('the chain line and the tiles say so', async () => {
    rig = await ledger()
    // In ledger order, #1 to #5. #3 and #5 are 'verified' although they are late: the state tells
    // only whether the signature checks out, and lateness is judged apart from it.
    expect([...rig.controller.cosignStates.values()]).toEqual([
      'verified',
      'none',
      'verified',
      'invalid',
      'verified',
    ])
    mounted = await mountScreen(rig, { root: <HomeShell /> })
    // The two late ones are #3 and #5 and the one that fails is #4. #2, which has no co-signature,
    // is not mentioned, and the chain itself still counts as intact.
    const line = page.getByText(
      '5 receipts · chain intact · 2 co-signed late · 1 co-signature does not check out',
    )
    await expect.element(line).toBeVisible()
    expect(getComputedStyle(line.element()).color).toBe('rgb(184, 62, 11)')
    await expect.element(page.getByRole('img', { name: 'Chain intact, with warnings' })).toBeVisible()
    // Pairs each tile with its warning text, newest first. A tile without the warning element
    // gives undefined, as #1 (signed after a minute) and #2 (unsigned) must.
    const warnings = [...mounted.host.querySelectorAll('.q-receipt-tile')].map((t) => [
      t.getAttribute('data-seq'),
      t.querySelector('.q-tile-cosign-warning')?.textContent,
    ])
    expect(warnings).toEqual([
      ['5', 'Co-signed late'],
      ['4', 'Co-signature invalid'],
      ['3', 'Co-signed late'],
      ['2', undefined],
      ['1', undefined],
    ])
  })

  test('the slip, which is what a shared image shows, carries a late stamp and why', async () => {
    rig = await ledger()
    mounted = await mountScreen(rig, { page: <ReceiptScreen seq={3} /> })
    await expect.element(page.getByText('Co-signed 30 days after sealing')).toBeVisible()
    // The search stays inside the slip, since a notice elsewhere on the page would not be part of
    // the image.
    const boundary = mounted.host.querySelector('[data-key="slip"]')!
    expect(boundary.querySelector('.q-slip-caution-stamp')!.textContent).toBe('Co-signed late')
    expect(boundary.querySelector('[data-standing="late"]')!.textContent).toContain(
      'It can lower a record, never raise it.',
    )
  })

  test('a note is shown as hashed, and a prompt co-signature carries no notice', async () => {
    rig = await ledger()
    mounted = await mountScreen(rig, { page: <ReceiptScreen seq={2} /> })
    await expect.element(page.getByText('first half')).toBeVisible()
    // `textContent` keeps line breaks, so this exact comparison would fail if the stored
    // 'first\nhalf' were shown as it is.
    expect(mounted.host.querySelector('.q-slip-note')!.textContent).toBe('first half')
    expect(mounted.host.querySelector('.q-slip-cosign-notice')).toBeNull()
    expect(mounted.host.querySelector('.q-slip-caution-stamp')).toBeNull()
  })

  test('the record cards count them apart: the late stop counts, the late and invalid targets do not', async () => {
    rig = await ledger()
    mounted = await mountScreen(rig, { root: <SourcesScreen /> })
    await expect.element(page.getByText('TRACK RECORD')).toBeVisible()
    const cards = [...mounted.host.querySelectorAll('.q-record')].map((c) => c.textContent ?? '')
    expect(cards).toHaveLength(2)
    for (const text of cards) {
      expect(text).toContain('5 CALLS')
      // #1 and #2 make the two targets. #3 (late) and #4 (invalid) also reached theirs but appear
      // under "Not counted", while the late stop #5 is counted, which gives 2 + 1 = 3 resolved
      // calls of the 10 needed. The `\.+` in the patterns matches the dots between label and
      // figure.
      expect(text).toMatch(/Target first\.+2/)
      expect(text).toMatch(/Stop first\.+1/)
      expect(text).toMatch(/Co-signed late\.+2/)
      expect(text).toMatch(/Co-sign invalid\.+1/)
      expect(text).toMatch(/Not counted\.+2 target first/)
      expect(text).toContain('counts only where it lowers the record.')
      expect(text).toContain('Too few resolved calls: 3 of 10 needed before a share is shown.')
    }
  })
})
