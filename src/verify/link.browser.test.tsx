// The verify page opened from a proof link (a scanned check code) in Chromium: the proof is read from
// the page's fragment, checked with the platform's own Ed25519 and shown like an opened file.
import { afterEach, describe, expect, test } from 'vitest'
import { createRoot, type Root } from 'react-dom/client'
import { flushSync } from 'react-dom'
import { CosignRecord } from '../core/cosign'
import { encodeReceiptProof } from '../core/ledger_file'
import { proofParam } from '../core/proof_link'
import { platformEd25519Verifier } from '../platform/ed25519'
import { ledgerFixture } from '../services/testing/ledger_fixture'
import { VerifyPage } from './verify_page'
import '../ui/theme.css'
import './verify.css'

let root: Root | undefined
let host: HTMLElement | undefined

// Unmounting comes before removing the host, so React takes its tree down while the element is
// still in the page.
afterEach(() => {
  root?.unmount()
  host?.remove()
  root = host = undefined
})

const verifier = platformEd25519Verifier()

function mount(hash: string): HTMLElement {
  host = document.body.appendChild(document.createElement('div'))
  root = createRoot(host)
  // No service behind the page here: the outcomes are not what these tests look at.
  const candles = { candles: async () => undefined }
  // flushSync puts the first drawing in the DOM before mount returns; a plain render would only be
  // scheduled.
  flushSync(() => root!.render(<VerifyPage verifier={verifier} hash={hash} candles={candles} />))
  return host
}

const line = (page: HTMLElement, key: string) => page.querySelector(`[data-key="${key}"]`)?.textContent ?? ''

async function summary(page: HTMLElement): Promise<string> {
  // An empty line and one starting with "Checking" both mean the result is not there yet, so the
  // poll waits until neither matches.
  await expect.poll(() => line(page, 'verify-summary'), { timeout: 10_000 }).not.toMatch(/^(Checking|$)/)
  return line(page, 'verify-summary')
}

/**
 * One string per check line, such as "yes: Unchanged since sealing": the data-holds state, then
 * the words without the two leading characters that hold the mark.
 */
const checks = (page: HTMLElement) =>
  [...page.querySelectorAll('[data-key="verify-row"] .v-check')].map(
    (c) => `${c.getAttribute('data-holds')}: ${c.textContent!.slice(2)}`,
  )

const fx = ledgerFixture(6)
const link = async (text: string) => `#p=${await proofParam(text)}`

describe('the verify page opened from a proof link', () => {
  test('checks the proof in the link and shows its receipt with what holds', async () => {
    const page = mount(await link(encodeReceiptProof(fx, fx.receipts[3])))
    expect(await summary(page)).toBe(
      'Receipt #4: 1 of 1 co-signatures verified, 1 of 1 log proofs hold; everything checks.',
    )
    // textContent joins the number, asset and direction with no space between them.
    expect(page.querySelector('[data-key="verify-row"] .v-head')!.textContent).toBe('#0004AAPLSHORT')
    expect(checks(page).slice(0, 3)).toEqual([
      'yes: Unchanged since sealing',
      'yes: Co-signed by the server on 1 Mar 2024 · 12:00 UTC',
      'yes: In the public log: entry 4 of 6',
    ])
  })

  test('a forged co-signature in a link fails like a forged file', async () => {
    const r = fx.receipts[1]
    // The signature is made with the fixture's own signer and the original time, but over 64 zeros
    // instead of the receipt's hash. It is well formed and still does not match this receipt.
    const forged = r.copyWith({
      cosign: new CosignRecord({
        ...r.cosign!.toJson(),
        signature: fx.sign('0'.repeat(64), r.cosign!.signedAt),
      }),
    })
    // The receipt itself is untouched, so the co-signature accounts for the single problem.
    const page = mount(await link(encodeReceiptProof(fx, forged)))
    expect(await summary(page)).toMatch(/^Receipt #2: 0 of 1 co-signatures verified, .*; 1 problem\.$/)
    expect(checks(page)[1]).toBe(
      "no: The co-signature of receipt #2 does not check against the service's key",
    )
  })

  const proof = encodeReceiptProof(fx, fx.receipts[0])
  // Each case gives its fragment as a function because link is asynchronous and the table is built
  // while tests are being collected. The first case skips link, since encoding would turn its text
  // into valid base64url.
  test.each([
    [
      'a proof that is not base64url',
      async () => '#p=not*a*proof',
      'This link does not hold a Quillory proof',
    ],
    [
      'deflated text that is not a ledger file',
      () => link('{"hello":"world"}'),
      'This link does not hold a Quillory proof',
    ],
    [
      'a proof of a later version',
      () => link(proof.replace('"version": 1,', '"version": 2,')),
      'The proof in this link cannot be read: This backup was made by a newer version',
    ],
  ])('%s is refused in words, with no rows', async (_, hash, text) => {
    // The fragment is made here, inside the running test, where it can be awaited.
    const page = mount(await hash())
    expect(await summary(page)).toBe(text)
    expect(page.querySelectorAll('[data-key="verify-row"]')).toHaveLength(0)
  })

  test('a fragment without a proof leaves the page waiting for a file', async () => {
    const page = mount('#top')
    // The summary is empty from the start, so polling for emptiness would pass at once. The pause
    // gives the page time to read the fragment and wrongly show something.
    await new Promise((r) => setTimeout(r, 100))
    expect(line(page, 'verify-summary')).toBe('')
    expect(page.querySelector('input[data-key="verify-file"]')).not.toBeNull()
  })
})
