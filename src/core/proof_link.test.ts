/*
 * Takes a receipt's proof through `proofLink` and back through `proofFromLink`, then feeds the
 * reader fragments with no proof and fragments it must refuse. The round trip ends in the ledger
 * file check, so what comes out of the link still has to verify as a proof. The reading tests pack
 * their own payloads with zlib's raw deflate and do not go through `proofParam`, which lets them
 * build damaged or oversized streams.
 */
import { deflateRawSync } from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { checkLedgerFile, decodeLedgerFile, encodeReceiptProof } from './ledger_file'
import { MAX_PROOF_BYTES, NOT_A_PROOF, proofFromLink, proofLink } from './proof_link'
import { ledgerFixture } from '../services/testing/ledger_fixture'

const fx = ledgerFixture(6)
const packed = (bytes: Uint8Array | string) => deflateRawSync(bytes).toString('base64url')

describe('the proof link', () => {
  test('carries a co-signed, log-proven proof to the verify page, shorter than its text, and back', async () => {
    const proof = encodeReceiptProof(fx, fx.receipts[3])
    const link = await proofLink('https://quillory.example/', proof)
    expect(link).toMatch(/^https:\/\/quillory\.example\/verify#p=[A-Za-z0-9_-]+$/)
    expect(link.length).toBeLessThan(proof.length)
    const back = await proofFromLink(link)
    expect(back).toEqual({ kind: 'proof', text: proof })
    const decoded = decodeLedgerFile(back.kind === 'proof' ? back.text : '')
    expect(decoded.ok).toBe(true)
    // Only narrows the type for the lines below: a failed decode has already failed the test on
    // the line above.
    if (!decoded.ok) return
    const check = await checkLedgerFile(decoded.file)
    expect([check.problems, check.unchecked, check.cosigned, check.proven]).toEqual([[], [], 1, 1])
  })

  test('reads the fragment alone, with other members beside it, and a padded value', async () => {
    const param = packed('{"x":1}')
    // The reader strips the `==` before decoding, because the unpadded base64url decoder takes
    // none.
    for (const link of [`#p=${param}`, `p=${param}`, `#v=2&p=${param}==`, `/verify?q=1#p=${param}`])
      expect(await proofFromLink(link)).toEqual({ kind: 'proof', text: '{"x":1}' })
  })

  test.each([
    ['an empty fragment', ''],
    ['a fragment without the proof', '#section-2'],
  ])('%s holds no proof', async (_, link) => {
    expect(await proofFromLink(link)).toEqual({ kind: 'none' })
  })

  // One byte over the limit, all spaces: valid UTF-8 that deflates to a short value, so only the
  // cap on inflated size can refuse it.
  const bomb = packed(new Uint8Array(MAX_PROOF_BYTES + 1).fill(32))
  test.each([
    ['an empty proof', '#p='],
    ['characters outside base64url', '#p=abc+def/'],
    ['base64url that is not deflate', '#p=' + Buffer.from('not deflated at all').toString('base64url')],
    ['a cut-off stream', '#p=' + packed('{"format":"quillory-ledger"}'.repeat(20)).slice(0, 30)],
    ['text that is not UTF-8', '#p=' + packed(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a stream that inflates past the limit', '#p=' + bomb],
  ])('%s is refused in words', async (_, link) => {
    expect(await proofFromLink(link)).toEqual({ kind: 'bad', problem: NOT_A_PROOF })
  })
})
