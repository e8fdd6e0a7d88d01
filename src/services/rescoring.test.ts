// The rescoring memory's use of a fast verifier that is still starting.
import { expect, test } from 'vitest'
import { verifyChain } from '../core/chain'
import type { Ed25519Verifier } from '../core/cosign'
import { Rescoring } from './rescoring'
import type { Pacer } from './yield'
import { ledgerFixture } from './testing/ledger_fixture'

test('once started() settles, a check reaches the verifier within the call that asks for it', async () => {
  const fixture = ledgerFixture(3)
  const asked: number[] = []
  const verifier: Ed25519Verifier = () => {
    asked.push(asked.length)
    return true
  }
  let start: (v: Ed25519Verifier) => void = () => {}
  const rescoring = new Rescoring(new Promise<Ed25519Verifier>((done) => (start = done)))
  const [a, b, c] = fixture.receipts
  // Asked before the verifier is there: waits for it.
  const early = rescoring.check(fixture.cosign, a.hash, a.cosign)
  await Promise.resolve()
  expect(asked).toEqual([])
  start(verifier)
  await rescoring.started()
  expect(await early).toBe('verified')
  expect(asked).toHaveLength(1)
  // After it: the verifier is called before the check answers, with no wait in between, so a paced
  // walk does each check's own work in its own slice.
  const answers = [
    rescoring.check(fixture.cosign, b.hash, b.cosign),
    rescoring.check(fixture.cosign, c.hash, c.cosign),
  ]
  expect(asked).toHaveLength(3)
  expect(await Promise.all(answers)).toEqual(['verified', 'verified'])
})

test('without a verifier to wait for, started() settles at once', async () => {
  let settled = false
  void new Rescoring().started().then(() => (settled = true))
  await Promise.resolve()
  expect(settled).toBe(true)
})

test('a paced states pass pauses where due and gives what an unpaced one gives', async () => {
  const fixture = ledgerFixture(250)
  const list = fixture.receipts
  // Always due: the walk pauses at every step it may.
  let pauses = 0
  const pacer = { due: () => true, pause: async () => void pauses++ } as unknown as Pacer
  const paced = await new Rescoring(() => true).states(list, fixture.cosign, pacer)
  const unpaced = await new Rescoring(() => true).states(list, fixture.cosign)
  expect(pauses).toBe(2)
  expect([...paced]).toEqual([...unpaced])
  expect(new Set(paced.values())).toEqual(new Set(['verified']))
})

test('warming the chain of a ledger checked before keeps the check, and a new list is checked anew', () => {
  const list = ledgerFixture(30).receipts
  const rescoring = new Rescoring()
  const report = rescoring.chain(list)
  rescoring.warmChain(list, 20)
  expect(rescoring.chain(list)).toBe(report)
  // A list that differs early is not taken from memory.
  const other = [...list]
  other[3] = other[4]
  rescoring.warmChain(other, 10)
  expect(rescoring.chain(other)).toEqual(verifyChain(other))
  expect(rescoring.chain(list)).toEqual(report)
})
