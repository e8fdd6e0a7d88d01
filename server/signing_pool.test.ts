import { generateKeyPairSync, sign } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { SigningPool } from './signing_pool'

const { privateKey } = generateKeyPairSync('ed25519')
const pool = new SigningPool(privateKey, 1)
afterAll(() => pool.close())

describe('SigningPool', () => {
  it('answers the first texts of a long queue long before it has signed the last', async () => {
    // The worker is started first: its start-up is no part of the timing.
    await pool.sign('start')
    const texts = Array.from({ length: 400 }, (_, i) => `text ${i}`)
    const asked = performance.now()
    const came: number[] = []
    const sigs = await Promise.all(
      texts.map((t, i) =>
        pool.sign(t).then((s) => {
          came[i] = performance.now()
          return s
        }),
      ),
    )
    // Handed back all at once, the first would come with the last (microseconds apart).
    expect(came[399]! - came[0]!).toBeGreaterThan((came[399]! - asked) / 4)
    sigs.forEach((s, i) =>
      expect(s).toBe(sign(null, Buffer.from(texts[i]!), privateKey).toString('base64url')),
    )
  })
})
