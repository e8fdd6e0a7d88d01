/*
 * Exercises `Settings` on top of an in-memory key-value store, looking at three things after a
 * write: the raw value in the store, what the getters read back, and how often listeners were
 * called. Entries seeded into the store before `Settings` is built play the part of what an
 * earlier run left behind. Tests build their own store and settings, so no stored state or
 * listener count carries over from one to the next. Writes are asynchronous and are awaited before
 * the store or the count is looked at.
 */
import { describe, expect, test } from 'vitest'
import { MemoryKeyValueStore } from '../platform/kv_memory'
import type { KvValue } from '../platform/kv_memory'
import { MAX_LOG_EVIDENCE, Settings } from './settings'

function setup(initial: [string, KvValue][] = []) {
  const store = new MemoryKeyValueStore(initial)
  const settings = new Settings(store)
  let calls = 0
  settings.addListener(() => calls++)
  // `notified` is a function because a plain `calls` property would be copied as 0 here and never
  // follow the listener's later increments.
  return { store, settings, notified: () => calls }
}

describe('Settings', () => {
  test('a fresh install reads every default', async () => {
    const settings = await Settings.load(async () => new MemoryKeyValueStore())
    expect({
      themeMode: settings.themeMode,
      onboardingDone: settings.onboardingDone,
      usageCounts: settings.usageCounts,
      dismissed: [...settings.dismissedAnnouncements],
      installId: settings.installId,
      lastPing: settings.lastPing,
      firstRun: settings.firstRun,
      assetsBody: settings.assetsBody,
      configBody: settings.configBody,
      configEtag: settings.configEtag,
    }).toEqual({
      themeMode: 'system',
      onboardingDone: false,
      usageCounts: false,
      dismissed: [],
      installId: undefined,
      lastPing: undefined,
      firstRun: undefined,
      assetsBody: undefined,
      configBody: undefined,
      configEtag: undefined,
    })
  })

  // Only the exact lower-case names are accepted: 'DARK' and ' light' are neither case-folded nor
  // trimmed and fall back to the default. 'System' gives system for that same reason, not because
  // it matched.
  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['System', 'system'],
    ['DARK', 'system'],
    [' light', 'system'],
    [true, 'system'],
  ] as [KvValue, string][])('a stored theme %j reads as %s', (stored, mode) => {
    expect(setup([['theme', stored]]).settings.themeMode).toBe(mode)
  })

  test('values stored in another type read as their defaults', () => {
    // Near misses on purpose: nothing is coerced, so the text 'true', the number 1 and a string of
    // digits do not count as a boolean or a time, and neither does the fractional 1.5.
    const { settings } = setup([
      ['onboardingDone', 'true'],
      ['usageCounts', 1],
      ['dismissedAnn', 'a'],
      ['installId', 7],
      ['lastPing', '1704067200999'],
      ['firstRun', 1.5],
      ['configBody', ['x']],
    ])
    expect([
      settings.onboardingDone,
      settings.usageCounts,
      settings.dismissedAnnouncements.size,
      settings.installId,
      settings.lastPing,
      settings.firstRun,
      settings.configBody,
    ]).toEqual([false, false, 0, undefined, undefined, undefined, undefined])
  })

  // The odd 999 milliseconds show that times are not cut to whole seconds: midnight is
  // 1704067200000, so the stored number must be 1704067200999.
  const at = new Date(Date.UTC(2024, 0, 1, 0, 0, 0, 999))
  // Columns: title, write, store key, expected stored value, whether listeners are called. Writing
  // system or false, which an empty store already reads as, is still stored and still notifies;
  // saving the assets or the config is silent.
  test.each([
    ['setThemeMode(system)', (s: Settings) => s.setThemeMode('system'), 'theme', 'system', true],
    ['setThemeMode(dark)', (s: Settings) => s.setThemeMode('dark'), 'theme', 'dark', true],
    ['setOnboardingDone', (s: Settings) => s.setOnboardingDone(), 'onboardingDone', true, true],
    ['setUsageCounts(true)', (s: Settings) => s.setUsageCounts(true), 'usageCounts', true, true],
    ['setUsageCounts(false)', (s: Settings) => s.setUsageCounts(false), 'usageCounts', false, true],
    ['dismissAnnouncement', (s: Settings) => s.dismissAnnouncement('a1'), 'dismissedAnn', ['a1'], true],
    ['setInstallId', (s: Settings) => s.setInstallId('id-1'), 'installId', 'id-1', true],
    ['setLastPing', (s: Settings) => s.setLastPing(at), 'lastPing', 1704067200999, true],
    ['markFirstRun', (s: Settings) => s.markFirstRun(at), 'firstRun', 1704067200999, true],
    ['saveAssets', (s: Settings) => s.saveAssets('[]'), 'assetsBody', '[]', false],
    ['saveConfig', (s: Settings) => s.saveConfig('{}', '"e1"'), 'configEtag', '"e1"', false],
  ] as [string, (s: Settings) => Promise<void>, string, KvValue, boolean][])(
    '%s writes its key and notifies only where it should',
    async (_name, write, key, value, notifies) => {
      const { store, settings, notified } = setup()
      await write(settings)
      expect(store.entries().get(key)).toEqual(value)
      expect(notified()).toBe(notifies ? 1 : 0)
      // The revision moves together with the notifications, so a silent write must leave it at 0.
      expect(settings.revision).toBe(notifies ? 1 : 0)
    },
  )

  test('times are stored as UTC milliseconds and read back as the same instant', async () => {
    const { settings } = setup()
    await settings.setLastPing(at)
    expect(settings.lastPing).toEqual(at)
    expect(settings.lastPing!.toISOString()).toBe('2024-01-01T00:00:00.999Z')
    // An invalid date is refused with a rejected promise, and the instant stored before it stays
    // readable.
    await expect(settings.setLastPing(new Date(Number.NaN))).rejects.toThrow(RangeError)
    expect(settings.lastPing).toEqual(at)
  })

  test('dismissing an id twice keeps it once, in the order of first dismissal', async () => {
    const { store, settings } = setup()
    await settings.dismissAnnouncement('b')
    await settings.dismissAnnouncement('a')
    await settings.dismissAnnouncement('b')
    // The second 'b' is neither appended nor moved to the end.
    expect(store.entries().get('dismissedAnn')).toEqual(['b', 'a'])
    expect(settings.dismissedAnnouncements.has('b')).toBe(true)
  })

  test('markFirstRun on a later start changes nothing and tells no one', async () => {
    const first = new Date(Date.UTC(2025, 0, 1))
    const { settings, notified } = setup([['firstRun', first.getTime()]])
    // Unlike the first mark in the table above, this one finds a stored time, so the earlier date
    // wins and the count stays 0.
    await settings.markFirstRun(new Date(Date.UTC(2026, 0, 1)))
    expect(settings.firstRun).toEqual(first)
    expect(notified()).toBe(0)
  })

  test('saveConfig without an entity tag keeps the one stored before', async () => {
    const { settings } = setup()
    await settings.saveConfig('{"v":1}', '"one"')
    await settings.saveConfig('{"v":2}')
    // The body comes from the second call and the tag from the first: leaving the tag out does not
    // clear it.
    expect([settings.configBody, settings.configEtag]).toEqual(['{"v":2}', '"one"'])
  })

  test('listeners can be removed, and subscribe answers its own unsubscribe', async () => {
    const { settings, notified } = setup()
    let other = 0
    const listener = () => other++
    const unsubscribe = settings.subscribe(listener)
    await settings.setUsageCounts(true)
    unsubscribe()
    await settings.setUsageCounts(false)
    settings.addListener(listener)
    settings.removeListener(listener)
    await settings.setOnboardingDone()
    // Three notifying writes reach the listener from `setup`. The other one hears only the first:
    // it is unsubscribed before the second, then added and removed again before the third.
    expect([notified(), other]).toEqual([3, 1])
  })

  test('a write the store refuses reaches the caller and notifies no one', async () => {
    // Only text writes fail here, which is enough, since both calls below store strings.
    // `setInstallId` notifies when it succeeds, so a count of 0 shows that listeners are not told
    // ahead of a failed write.
    class FullStore extends MemoryKeyValueStore {
      override async setText(): Promise<void> {
        throw new Error('storage full')
      }
    }
    const settings = new Settings(new FullStore())
    let calls = 0
    settings.addListener(() => calls++)
    await expect(settings.setInstallId('x')).rejects.toThrow('storage full')
    await expect(settings.saveConfig('{}', '"e"')).rejects.toThrow('storage full')
    expect(calls).toBe(0)
  })
})

describe('public log evidence', () => {
  test('is kept in order, each text once, the first ones when the list is full; nobody is told', async () => {
    const { settings, notified } = setup()
    expect(await settings.addLogEvidence('one')).toBe(true)
    expect(await settings.addLogEvidence('two')).toBe(true)
    expect(await settings.addLogEvidence('one')).toBe(false)
    // With 'one' and 'two' already kept, this offers two texts more than fit; the oldest entries
    // must survive instead of being pushed out.
    for (let i = 0; i < MAX_LOG_EVIDENCE; i++) await settings.addLogEvidence(`more ${i}`)
    const kept = settings.logEvidence
    expect(kept).toHaveLength(MAX_LOG_EVIDENCE)
    expect(kept.slice(0, 3)).toEqual(['one', 'two', 'more 0'])
    expect(notified()).toBe(0)
  })
})
