/*
 * Feeds documents to the configuration reader and expects a complete configuration whatever the
 * text holds: an unreadable text gives the default object, and a value of the wrong kind gives
 * that field's default. Parts that need several good values, such as a previous key or the log,
 * are dropped whole. The tables pin exact answers for chosen inputs, while generated inputs check
 * what must hold for any input, such as ranges and the absence of exceptions. The rest covers
 * rules applied to parsed values: version order, the update gate and announcement expiry.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  Announcement,
  AppConfig,
  compareVersions,
  CosignInfo,
  defaultConfig,
  parseColor,
  UpdateInfo,
} from './config'

/**
 * Goes through JSON text as a real document would, so a key whose value is undefined is left out
 * altogether. The cases below use that to express a missing field.
 */
const parse = (doc: unknown) => AppConfig.parse(JSON.stringify(doc))

describe('AppConfig.parse', () => {
  test('the defaults', () => {
    expect(defaultConfig).toMatchObject({
      appName: 'Quillory',
      accent: 0xffc2410c,
      supportUrl: '',
      privacyUrl: '',
      termsUrl: '',
      features: { stocks: true, customAssets: true, csvExport: true, shareImage: true, cosign: true },
      cosign: { enabled: false, keyId: '', publicKey: '' },
      minResolvedForRate: 10,
      announcement: undefined,
      update: { minVersion: '0.0.0', latestVersion: '0.0.0', ios: '', android: '', required: false },
    })
    // An empty object is read field by field and must equal the defaults, whereas the unusable
    // texts in the next test give the very same default object, hence `toBe` there.
    expect(AppConfig.parse('{}')).toEqual(defaultConfig)
  })

  // `null` and `[]` have the type "object" in JavaScript and still do not count as a document. The
  // text "{}" inside quotes is a JSON string, which is not parsed a second time.
  test.each(['', 'null', '[]', '42', '{ broken', '"{}"', 'true'])('%j gives the defaults', (text) => {
    expect(AppConfig.parse(text)).toBe(defaultConfig)
  })

  test('a full document', () => {
    const c = parse({
      schema: 1,
      brand: { appName: 'Q', accent: '#1a7f5a', supportUrl: 's', privacyUrl: 'p', termsUrl: 't', other: 1 },
      features: { stocks: false, customAssets: false, csvExport: false, shareImage: false, cosign: false },
      cosign: { enabled: true, keyId: 'k1', publicKey: 'PK' },
      scoring: { minResolvedForRate: 20 },
      announcement: { id: 'a1', title: 'T', body: 'B', url: 'https://x', until: '2030-01-01T00:00:00Z' },
      update: {
        minVersion: '1.2.0',
        latestVersion: '1.3.0',
        storeUrl: { ios: 'i', android: 'a' },
        required: true,
      },
      unknown: { x: 1 },
    })
    // The accent gains a leading ff byte, and the two addresses under `storeUrl` come out directly
    // on `update`.
    expect(c).toMatchObject({
      appName: 'Q',
      accent: 0xff1a7f5a,
      supportUrl: 's',
      privacyUrl: 'p',
      termsUrl: 't',
      features: { stocks: false, customAssets: false, csvExport: false, shareImage: false, cosign: false },
      cosign: { enabled: true, keyId: 'k1', publicKey: 'PK' },
      minResolvedForRate: 20,
      announcement: {
        id: 'a1',
        title: 'T',
        body: 'B',
        url: 'https://x',
        until: new Date('2030-01-01T00:00:00Z'),
      },
      update: { minVersion: '1.2.0', latestVersion: '1.3.0', ios: 'i', android: 'a', required: true },
    })
  })

  // Each row spoils or varies one field and reads back what became of it. Wrong kinds are not
  // converted: the text "false" and the number 0 both leave `csvExport` on. `minResolvedForRate`
  // drops its fraction and is held to 3 to 100, so 7.9 gives 7, 1 gives 3 and 250 gives 100.
  // Co-signing stays off without a public key. An announcement needs an id, but an unreadable
  // `until` costs only the end date. A date alone means local midnight (month 5 is June), while
  // 12:00+02 is 10:00 UTC.
  test.each<[unknown, (c: AppConfig) => unknown, unknown]>([
    [{ brand: 'x' }, (c) => [c.appName, c.accent], ['Quillory', 0xffc2410c]],
    [{ brand: { appName: 7 } }, (c) => c.appName, 'Quillory'],
    [{ brand: { appName: '' } }, (c) => c.appName, ''],
    [{ brand: { appName: '  Q  ' } }, (c) => c.appName, '  Q  '],
    [{ brand: { accent: '#0A7' } }, (c) => c.accent, 0xffc2410c],
    [{ brand: { accent: ' 0a7f3c ' } }, (c) => c.accent, 0xff0a7f3c],
    [{ brand: { accent: 1736538 } }, (c) => c.accent, 0xffc2410c],
    [{ features: { csvExport: 'false' } }, (c) => c.features.csvExport, true],
    [{ features: { csvExport: false } }, (c) => c.features.csvExport, false],
    [{ features: { csvExport: 0 } }, (c) => c.features.csvExport, true],
    [{ features: [] }, (c) => c.features.stocks, true],
    [{ scoring: { minResolvedForRate: 1 } }, (c) => c.minResolvedForRate, 3],
    [{ scoring: { minResolvedForRate: 250 } }, (c) => c.minResolvedForRate, 100],
    [{ scoring: { minResolvedForRate: 7.9 } }, (c) => c.minResolvedForRate, 7],
    [{ scoring: { minResolvedForRate: -4 } }, (c) => c.minResolvedForRate, 3],
    [{ scoring: { minResolvedForRate: '12' } }, (c) => c.minResolvedForRate, 10],
    [{ scoring: { minResolvedForRate: null } }, (c) => c.minResolvedForRate, 10],
    [{ cosign: { enabled: true, publicKey: '' } }, (c) => c.cosign.enabled, false],
    [{ cosign: { enabled: true, publicKey: 'x' } }, (c) => c.cosign.enabled, true],
    [{ cosign: { publicKey: 'x' } }, (c) => [c.cosign.enabled, c.cosign.publicKey], [false, 'x']],
    [{ cosign: { enabled: 'true', publicKey: 'x' } }, (c) => c.cosign.enabled, false],
    [{ announcement: { title: 'Hi' } }, (c) => c.announcement, undefined],
    [{ announcement: { id: '' } }, (c) => c.announcement, undefined],
    [{ announcement: { id: 5 } }, (c) => c.announcement, undefined],
    [{ announcement: 'a1' }, (c) => c.announcement, undefined],
    [
      { announcement: { id: 'a1', until: 'soon' } },
      (c) => [c.announcement?.id, c.announcement?.until],
      ['a1', undefined],
    ],
    [{ announcement: { id: 'a1', until: 5 } }, (c) => c.announcement?.until, undefined],
    [{ announcement: { id: 'a1', until: '2030-06-01' } }, (c) => c.announcement?.until, new Date(2030, 5, 1)],
    [
      { announcement: { id: 'a1', until: '2030-06-01 12:00+02' } },
      (c) => c.announcement?.until,
      new Date('2030-06-01T10:00:00Z'),
    ],
    [{ update: { storeUrl: 'x', required: 1 } }, (c) => [c.update.android, c.update.required], ['', false]],
    [{ update: { minVersion: 2 } }, (c) => c.update.minVersion, '0.0.0'],
    // A number beyond the float range reads as infinite and is clamped.
    [null, () => AppConfig.parse('{"scoring":{"minResolvedForRate":1e999}}').minResolvedForRate, 100],
    [null, () => AppConfig.parse('{"brand":{"__proto__":{"appName":"x"}}}').appName, 'Quillory'],
  ])('%j', (doc, read, expected) => {
    // The two rows with a null document ignore the configuration passed in and parse a literal
    // text of their own. `JSON.stringify` could not produce those texts: it writes Infinity as
    // null, and `__proto__` in an object literal sets the prototype instead of a key.
    expect(read(parse(doc))).toEqual(expected)
  })

  test('never throws for any text, and always gives a complete configuration', () => {
    // Three kinds of text reach different depths: arbitrary strings mostly fail as JSON, arbitrary
    // JSON mostly lacks the known sections, and the records put arbitrary values right under the
    // section names.
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          brand: fc.anything(),
          features: fc.anything(),
          cosign: fc.anything(),
          scoring: fc.anything(),
          announcement: fc.anything(),
          update: fc.anything(),
        })
        .map((o) => JSON.stringify(o)),
    )
    fc.assert(
      fc.property(texts, (text) => {
        const c = AppConfig.parse(text)
        expect(typeof c.appName).toBe('string')
        expect(c.minResolvedForRate).toBeGreaterThanOrEqual(3)
        expect(c.minResolvedForRate).toBeLessThanOrEqual(100)
        expect(Number.isInteger(c.minResolvedForRate)).toBe(true)
        // The unsigned shift matters: the accent is above 2^31, so `>>` would give -1 instead of
        // 0xff.
        expect(c.accent >>> 24).toBe(0xff)
        expect(c.announcement === undefined || c.announcement.id !== '').toBe(true)
      }),
      { numRuns: 2000 },
    )
  })
})

describe('parseColor', () => {
  // Accepted are exactly six hex digits in either case, with at most one "#" and spaces around.
  // Three and eight digits are refused, and so is the number 1736538, although it equals 0x1a7f5a.
  test.each<[unknown, number | undefined]>([
    ['#1a7f5a', 0xff1a7f5a],
    ['1A7F5A', 0xff1a7f5a],
    [' #1A7F5A ', 0xff1a7f5a],
    ['#000000', 0xff000000],
    ['#FFF', undefined],
    ['#801A7F5A', undefined],
    ['rgb(1,2,3)', undefined],
    ['##1a7f5a', undefined],
    ['#1a7f5g', undefined],
    [1736538, undefined],
    [null, undefined],
    [{}, undefined],
  ])('%j gives %s', (value, colour) => {
    expect(parseColor(value)).toBe(colour)
  })

  test('never throws and gives only opaque colours', () => {
    // The pattern yields five to seven digits, so the generated texts fall on both sides of the
    // one accepted length.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.stringMatching(/^\s*#?[0-9a-fA-F]{5,7}\s*$/)), (v) => {
        const c = parseColor(v)
        // `>>>` looks at the low 32 bits alone, so the upper bound is needed to catch a larger
        // number that happens to have ff in that place.
        expect(c === undefined || (Number.isInteger(c) && c >>> 24 === 0xff && c <= 0xffffffff)).toBe(true)
      }),
      { numRuns: 2000 },
    )
  })
})

describe('versions', () => {
  // Missing parts count as 0, and whatever follows "-" or "+" is ignored, so a beta equals its
  // release. A part that is not a plain number counts as 0: "1.3a" equals "1.0", and so does a
  // part of twenty nines. The pair ending in 807 and 806 would round to the same JavaScript
  // number, so the parts have to be compared exactly. A value that is not text, such as 3, ranks
  // as 0.0.0, below "1".
  test.each<[unknown, unknown, number]>([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta.1', '2.0.0', 0],
    ['1.4.2+17', '1.4.2', 0],
    ['', '0.0.0', 0],
    ['1.0.0', '1', 0],
    ['1.0.1', '1', 1],
    ['0.9', '0.10', -1],
    [' 1 . 2 ', '1.2', 0],
    ['1.beta.3', '1.0.3', 0],
    ['1.3a', '1.0', 0],
    ['1.99999999999999999999', '1.0', 0],
    ['1.9223372036854775807', '1.9223372036854775806', 1],
    ['1.+2', '1', 0],
    [undefined, '0', 0],
    [3, '1', -1],
  ])('compareVersions(%j, %j) is %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r)
    // Negating 0 gives -0, which `toBe` tells apart from 0, so equality is handled separately here
    // and in the generated test below.
    expect(compareVersions(b, a)).toBe(r === 0 ? 0 : -r)
  })

  test('compareVersions never throws and is antisymmetric', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string()), fc.oneof(fc.anything(), fc.string()), (a, b) => {
        const r = compareVersions(a, b)
        expect([-1, 0, 1]).toContain(r)
        expect(compareVersions(b, a)).toBe(r === 0 ? 0 : -r)
      }),
      { numRuns: 2000 },
    )
  })

  test('the update gate', () => {
    // The gate blocks versions below the minimum. 1.2 reads as 1.2.0 and is blocked, while
    // 1.3.0-rc1 compares equal to 1.3.0 and passes.
    const gate = parse({ update: { required: true, minVersion: '1.3.0' } }).update
    expect(['1.2.9', '1.2', '1.3', '1.3.0+99', '1.3.0-rc1', '2.0'].map((v) => gate.blocks(v))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ])
    // Without `required` the minimum alone blocks nothing, even for a version below it.
    expect(parse({ update: { minVersion: '1.3.0' } }).update.blocks('1.0.0')).toBe(false)
    expect(new UpdateInfo().blocks('0.0.1')).toBe(false)
  })
})

test('announcement life', () => {
  const a = parse({ announcement: { id: 'a1', until: '2030-01-01T00:00:00Z' } }).announcement!
  expect(a.activeAt(new Date('2029-12-31T23:59:59.999Z'))).toBe(true)
  // The end is exclusive: at the very moment of `until` the announcement is already over.
  expect(a.activeAt(new Date('2030-01-01T00:00:00Z'))).toBe(false)
  // 01:00 at +02:00 is 23:00 UTC on the day before, so the comparison goes by instants, not by the
  // written date.
  expect(a.activeAt(new Date('2030-01-01T01:00:00+02:00'))).toBe(true)
  // Without an end it stays active up to the last moment a Date can hold.
  expect(new Announcement({ id: 'x' }).activeAt(new Date(8.64e15))).toBe(true)
})

test('co-signing is on only with a key', () => {
  // The constructor itself applies the rule, so an instance made without the parser cannot be
  // enabled without a key either.
  expect(new CosignInfo({ enabled: true }).enabled).toBe(false)
  expect(new CosignInfo({ enabled: true, publicKey: 'k' }).enabled).toBe(true)
})

describe('previous signing keys', () => {
  // Texts of 44 characters that differ only in the digit before the "=", so a mixed-up key shows
  // in a comparison.
  const key = (n: number) => `${'A'.repeat(42)}${n}=`
  // Puts the list beside a valid current key, so whatever is missing from the result was dropped
  // because of the list itself.
  const cosign = (previousKeys: unknown) =>
    parse({ cosign: { enabled: true, keyId: 'k3', publicKey: key(3), previousKeys } }).cosign

  test('readable entries are kept in order, with their windows', () => {
    // A null start counts as no start, and an unknown field does no harm. The last two entries
    // share one public key and both stay, so entries are not merged by key.
    const info = cosign([
      {
        keyId: 'k1',
        publicKey: key(1),
        validFrom: '2023-01-01T00:00:00Z',
        validUntil: '2024-01-01T00:00:00Z',
      },
      { keyId: 'k2', publicKey: key(2), validUntil: '2025-01-01T00:00:00+01:00', extra: 1 },
      { keyId: 'k2b', publicKey: key(2), validFrom: null, validUntil: '2025-01-01T00:00:00Z' },
    ])
    expect(info.enabled).toBe(true)
    // Ends are compared in UTC, which turns midnight at +01:00 into 23:00 of the previous day.
    expect(
      info.previousKeys.map((k) => [
        k.keyId,
        k.publicKey,
        k.validFrom?.toISOString(),
        k.validUntil.toISOString(),
      ]),
    ).toEqual([
      ['k1', key(1), '2023-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
      ['k2', key(2), undefined, '2024-12-31T23:00:00.000Z'],
      ['k2b', key(2), undefined, '2025-01-01T00:00:00.000Z'],
    ])
  })

  const good = { keyId: 'k1', publicKey: key(1), validUntil: '2024-01-01T00:00:00Z' }
  // The end is required. The start may be absent, but one that is present and unreadable drops the
  // entry instead of leaving the window open at that side. An end given as a date alone is refused
  // here, unlike an announcement's `until`, which accepts one as local midnight.
  test.each<[string, unknown]>([
    ['not a list', { k1: good }],
    ['not an object', ['k1']],
    ['no key id', [{ ...good, keyId: '' }]],
    ['a key id of another kind', [{ ...good, keyId: 7 }]],
    ['no public key', [{ ...good, publicKey: undefined }]],
    ['no end', [{ ...good, validUntil: undefined }]],
    ['an end that does not read', [{ ...good, validUntil: 'soon' }]],
    ['an end that is a date alone', [{ ...good, validUntil: '2024-01-01' }]],
    ['a start that does not read', [{ ...good, validFrom: 'last year' }]],
    ['a start of another kind', [{ ...good, validFrom: 0 }]],
  ])('an entry with %s is dropped', (_name, value) => {
    expect(cosign(value).previousKeys).toEqual([])
    // A bad entry placed after a good one must take only itself out. For the value that is not a
    // list, the good entry stands alone.
    expect(cosign([good, ...(Array.isArray(value) ? value : [])]).previousKeys).toHaveLength(1)
  })

  test('any value of the list reads without failing, and only whole entries are kept', () => {
    // With no required keys, any field may also be absent. The fixed dates let some entries get as
    // far as being kept, and lists of up to 40 can run past the limit of 32.
    const entry = fc.record(
      {
        keyId: fc.oneof(fc.string(), fc.jsonValue()),
        publicKey: fc.oneof(fc.string(), fc.jsonValue()),
        validFrom: fc.oneof(fc.constant('2024-01-01T00:00:00Z'), fc.string(), fc.jsonValue()),
        validUntil: fc.oneof(fc.constant('2025-01-01T00:00:00Z'), fc.string(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(
        fc.oneof(fc.array(fc.oneof(entry, fc.jsonValue()), { maxLength: 40 }), fc.jsonValue()),
        (value) => {
          const keys = cosign(value).previousKeys
          expect(keys.length).toBeLessThanOrEqual(32)
          for (const k of keys) {
            expect(k.keyId !== '' && k.publicKey !== '').toBe(true)
            // An unreadable date would still be a Date object, one whose time is NaN, so its
            // presence alone would prove nothing.
            expect(Number.isNaN(k.validUntil.getTime())).toBe(false)
          }
        },
      ),
      { numRuns: 1000 },
    )
  })

  test('at most 32 are kept; without the list there are none', () => {
    // The 40 entries are each acceptable and differ in their id, so only the limit can shorten the
    // list.
    expect(
      cosign(Array.from({ length: 40 }, (_, i) => ({ ...good, keyId: `k${i}` }))).previousKeys,
    ).toHaveLength(32)
    expect(cosign(undefined).previousKeys).toEqual([])
    expect(defaultConfig.cosign.previousKeys).toEqual([])
  })
})

describe('the public log', () => {
  // The key has three parts joined by "+": a name, an id of eight hex digits and a Base64 part.
  // The rows below spoil them one at a time.
  const key = 'quillory.example/log+5c6a2b1e+AQrLd1Dd0sZ2Yfbtj0qW2LYKQZ1lFv0ug3ZkC2Zb6jnF'
  const origin = 'quillory.example/log'

  test('an origin and a verifier key are read as they are', () => {
    const log = parse({ log: { origin, key, extra: true } }).log
    // `toEqual` also fails on an additional field, so this shows that `extra` is not carried over.
    expect(log).toEqual({ origin, key })
  })

  // Origin and key stand or fall together: a fault in either leaves `log` undefined instead of
  // half filled.
  test.each<[string, unknown]>([
    ['no section', undefined],
    ['a section of another kind', [origin, key]],
    ['no origin', { key }],
    ['an empty origin', { origin: '', key }],
    ['an origin with a line break', { origin: origin + '\n2', key }],
    ['a key of another kind', { origin, key: 7 }],
    ['a key without its id', { origin, key: 'quillory.example/log+AQrLd1Dd' }],
    ['a key id that is not hex', { origin, key: key.replace('5c6a2b1e', '5c6a2b1z') }],
    ['a key name with a space', { origin, key: 'a b' + key.slice(key.indexOf('+')) }],
    ['a key whose last part is not Base64', { origin, key: key + '!' }],
  ])('%s: no log is known', (_name, value) => {
    expect(parse(value === undefined ? {} : { log: value }).log).toBeUndefined()
  })
})
