/*
 * Runs parseCatalogue on the shipped asset file and on one-entry catalogues built from a single
 * valid entry. Each refusal case spoils one field of that entry, and the error must name that
 * field.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { PROVIDER_NAMES } from './app'
import { defaultCatalogueFile, parseCatalogue } from './catalogue'

const good = {
  id: 'crypto:BTC',
  symbol: 'BTC',
  name: 'Bitcoin',
  market: 'crypto',
  provider: 'binance',
  providerSymbol: 'BTCUSDT',
}
const parse = (entry: object) => parseCatalogue(JSON.stringify({ assets: [entry] }), PROVIDER_NAMES)

describe('the asset catalogue', () => {
  it('reads the shipped catalogue', () => {
    expect(
      parseCatalogue(readFileSync(defaultCatalogueFile, 'utf8'), PROVIDER_NAMES).entries.length,
    ).toBeGreaterThan(30)
    expect(parse(good).get('crypto:BTC')?.name).toBe('Bitcoin')
  })

  // JSON.stringify and JSON.parse carry these characters through unchanged, so text() meets them
  // in the parsed entry; U+0085 falls in the C1 range of CONTROL.
  it.each([
    [{ ...good, id: 'crypto:BT\rC' }, /assets\[0\]\.id/],
    [{ ...good, symbol: 'BTC\r' }, /assets\[0\]\.symbol must not hold control characters/],
    [{ ...good, name: 'Bit\ncoin' }, /assets\[0\]\.name must not hold control characters/],
    [{ ...good, name: 'Bit\u0085coin' }, /assets\[0\]\.name must not hold control characters/],
  ])('refuses an entry with a control character: %j', (entry, message) => {
    expect(() => parse(entry)).toThrow(message)
  })
})
