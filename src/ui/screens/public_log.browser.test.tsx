// What the app shows of the service's public log, in Chromium: the slip's line under the co-signature
// line, and, once a check of the log failed, the banner on home and the marks on the receipts it
// concerns. The log is answered in the page (a real Merkle tree and real signed checkpoints); the
// controller checks its answers as it checks the service's.
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64, base64urlnopad } from '@scure/base'
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { CosignRecord, cosignText } from '../../core/cosign'
import { FakeLog } from '../testing/fake_log'
import { openRig, type Rig, type SeedCall } from '../testing/rig'
import { LOG_FORK_TITLE } from '../log_line'
import { HomeShell } from './home_shell'
import { ReceiptScreen } from './receipt_screen'
import { mountScreen, type Mounted } from './testkit'

let rig: Rig | undefined
let mounted: Mounted | undefined

afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await rig?.close()
  rig = undefined
})

const secret = ed25519.utils.randomSecretKey()
const publicKey = base64.encode(ed25519.getPublicKey(secret))

const calls: SeedCall[] = [1, 2, 3, 4].map((i) => ({
  asset: 'custom:Match ' + i,
  entry: '2',
  horizonDays: 5,
  daysAgo: 10 - i,
  source: 'Desk',
}))

/** The entries the log held before this ledger's: the first receipt lands at entry 1,204. */
const BEFORE = 1204

/**
 * The ledger: #1 to #3 co-signed and entered in `log` after `BEFORE` other entries (their entries
 * stored with them), #4 without a co-signature. `log` serves only what its test
 * publishes; `kept` is a checkpoint the app accepted earlier.
 */
async function ledger(
  log: FakeLog,
  options: { withLog?: boolean; kept?: string; before?: (log: FakeLog) => void } = {},
): Promise<Rig> {
  for (let i = 0; i < BEFORE; i++) log.append(`quillory-cosign/1\n${'0'.repeat(64)}\n${i}`)
  const r = await openRig({
    calls,
    init: false,
    config: {
      cosign: { enabled: true, keyId: 'k1', publicKey },
      ...(options.withLog === false ? {} : { log: log.config }),
    },
    kv: options.kept === undefined ? [] : [['logCheckpoint', options.kept]],
    publicLog: log,
  })
  const receipts = await r.store.receipts()
  for (const x of receipts.slice(0, 3)) {
    const signedAt = new Date(x.createdAt.getTime() + 60_000).toISOString()
    const text = cosignText(x.hash, signedAt)
    const signature = base64urlnopad.encode(ed25519.sign(new TextEncoder().encode(text), secret))
    const index = log.append(text)
    const cosign = new CosignRecord({ hash: x.hash, signedAt, keyId: 'k1', signature })
    await r.store.update(x.seq, { cosign, logIndex: index })
  }
  options.before?.(log)
  await r.controller.init()
  await r.controller.backgroundPass
  return r
}

const slipLog = (m: Mounted) => m.host.querySelector('[data-key="slip"] .q-slip-log')

describe('the slip', () => {
  test.each<[string, number, string | undefined]>([
    ['proven at its entry', 1, 'In the public log \u00b7 entry 1,204'],
    ['entered after the checkpoint the app holds', 3, 'Not yet in the public log'],
    ['not co-signed', 4, undefined],
  ])('of a receipt %s', async (_name, seq, line) => {
    const log = new FakeLog()
    // The checkpoint served covers #1 and #2 only.
    rig = await ledger(log, { before: (l) => (l.published = BEFORE + 2) })
    mounted = await mountScreen(rig, { page: <ReceiptScreen seq={seq} /> })
    await expect
      .element(page.getByText(seq === 4 ? 'Sealed on this device only' : 'Co-signed by the server'))
      .toBeVisible()
    const shown = slipLog(mounted)
    expect(shown?.textContent ?? undefined).toBe(line)
    // Under the co-signature line, inside the slip that a shared image shows.
    if (shown !== null) expect(shown.previousElementSibling?.classList.contains('q-slip-cosign')).toBe(true)
  })

  test('shows nothing of a log while the configuration names none', async () => {
    const log = new FakeLog()
    rig = await ledger(log, { withLog: false })
    mounted = await mountScreen(rig, { page: <ReceiptScreen seq={1} /> })
    await expect.element(page.getByText('Co-signed by the server')).toBeVisible()
    expect(slipLog(mounted)).toBeNull()
    expect(log.requests).toEqual([])
  })
})

describe('two histories', () => {
  /** A checkpoint of another history of the same size, under the same key, as if kept earlier. */
  function otherHistory(log: FakeLog): string {
    const other = log.sibling()
    for (let i = 0; i < BEFORE + 3; i++) other.append(`quillory-cosign/1\n${'e'.repeat(64)}\n${i}`)
    return other.note()
  }

  test('home says so, and the receipts of the kept history are marked on their tiles and slips', async () => {
    const log = new FakeLog()
    const kept = otherHistory(log)
    rig = await ledger(log, { kept })
    expect(rig.controller.logForked).toBe(true)
    expect(rig.settings.logCheckpoint).toBe(kept)

    mounted = await mountScreen(rig, { root: <HomeShell /> })
    const banner = page.getByRole('alert')
    await expect.element(banner).toBeVisible()
    expect(banner.element().textContent).toContain(LOG_FORK_TITLE)
    const marks = [...mounted.host.querySelectorAll('.q-receipt-tile')].map((t) => [
      t.getAttribute('data-seq'),
      t.querySelector('.q-tile-log-warning')?.textContent,
    ])
    expect(marks).toEqual([
      ['4', undefined],
      ['3', 'Public log check failed'],
      ['2', 'Public log check failed'],
      ['1', 'Public log check failed'],
    ])
    mounted.unmount()
    mounted = await mountScreen(rig, { page: <ReceiptScreen seq={2} /> })
    await expect.element(page.getByText('The public log check failed for this receipt')).toBeVisible()

    // The evidence: both checkpoints, kept for export.
    const [evidence] = rig.settings.logEvidence.map((t) => JSON.parse(t) as Record<string, unknown>)
    expect([evidence.kind, evidence.kept, evidence.latest]).toEqual(['consistency', kept, log.note()])
  })

  test('an honest log shows no banner and marks nothing', async () => {
    const log = new FakeLog()
    rig = await ledger(log)
    mounted = await mountScreen(rig, { root: <HomeShell /> })
    await expect.element(page.getByText(/4 receipts/)).toBeVisible()
    expect(page.getByRole('alert').elements()).toHaveLength(0)
    expect(mounted.host.querySelector('.q-tile-log-warning')).toBeNull()
    expect(rig.controller.receipts.map((r) => r.logProof?.index)).toEqual([1204, 1205, 1206, undefined])
  })
})

test('the log line is laid out as the co-signature line above it: icon and text on one row', async () => {
  const log = new FakeLog()
  rig = await ledger(log)
  mounted = await mountScreen(rig, { page: <ReceiptScreen seq={1} /> })
  await expect.element(page.getByText('In the public log \u00b7 entry 1,204')).toBeVisible()
  const line = slipLog(mounted) as HTMLElement
  const cosign = mounted.host.querySelector('.q-slip-cosign') as HTMLElement
  expect(getComputedStyle(line).display).toBe('flex')
  const [icon, text] = [...line.children].map((e) => e.getBoundingClientRect())
  expect(Math.abs(icon.top + icon.height / 2 - (text.top + text.height / 2))).toBeLessThan(2)
  expect(line.getBoundingClientRect().left).toBe(cosign.getBoundingClientRect().left)
})
