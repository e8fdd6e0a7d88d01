// The Preferences-backed store on the real plugin (localStorage on the web) in Chromium.
import { Preferences } from '@capacitor/preferences'
import { beforeEach, describe, expect, test } from 'vitest'
import { Settings } from '../services/settings'
import { PreferencesKeyValueStore } from './kv_preferences'

// Tests share one origin's localStorage, so without this a key left by one test, such as 'k' or
// 'installId', would show up in the next test's load.
beforeEach(() => Preferences.clear())

/**
 * Reads through the plugin, past the store under test, so that assertions see the exact text that
 * was persisted.
 */
const raw = async (key: string) => (await Preferences.get({ key })).value

describe('PreferencesKeyValueStore', () => {
  test('typed values are written in their text forms and read back after a new load', async () => {
    const kv = await PreferencesKeyValueStore.load()
    await kv.setBool('b', true)
    await kv.setBool('f', false)
    // Too large for 32 bits, so an integer path that truncated would change it.
    await kv.setInt('i', 1704067200999)
    await kv.setInt('n', -42)
    await kv.setText('t', 'Ünï "x"\n')
    await kv.setList('l', ['a', 'b"c', ''])
    await kv.setList('e', [])
    expect(await Promise.all(['b', 'f', 'i', 'n', 't', 'l', 'e'].map(raw))).toEqual([
      'true',
      'false',
      '1704067200999',
      '-42',
      'Ünï "x"\n',
      '["a","b\\"c",""]',
      '[]',
    ])
    // A second store has only what storage holds, so these reads can't be answered from the first
    // one's memory.
    const again = await PreferencesKeyValueStore.load()
    expect([
      again.getBool('b'),
      again.getBool('f'),
      again.getInt('i'),
      again.getInt('n'),
      again.getText('t'),
      again.getList('l'),
      again.getList('e'),
    ]).toEqual([true, false, 1704067200999, -42, 'Ünï "x"\n', ['a', 'b"c', ''], []])
    expect(again.getText('missing')).toBeUndefined()
  })

  // Each text is one that a lenient parser might accept: Number('007') gives 7 and Number('')
  // gives 0, while 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992,
  // outside the safe range.
  test.each([
    ['bool', 'TRUE'],
    ['bool', '1'],
    ['bool', 'yes'],
    ['int', '1.0'],
    ['int', '007'],
    ['int', '+5'],
    ['int', '1e3'],
    ['int', ''],
    ['int', '9007199254740993'],
    ['list', 'a,b'],
    ['list', '{"0":"a"}'],
    ['list', '["a",1]'],
    ['list', 'null'],
  ])('a %s stored as %j reads as absent', async (kind, text) => {
    // Set before the load, because the store takes in its values when it loads.
    await Preferences.set({ key: 'k', value: text })
    const kv = await PreferencesKeyValueStore.load()
    const read = kind === 'bool' ? kv.getBool('k') : kind === 'int' ? kv.getInt('k') : kv.getList('k')
    expect(read).toBeUndefined()
    // The failed typed read leaves the stored text intact and still readable as text.
    expect(kv.getText('k')).toBe(text)
  })

  test('a write the browser refuses fails, and the value it replaced stays readable', async () => {
    const kv = await PreferencesKeyValueStore.load()
    const settings = new Settings(kv)
    await settings.setInstallId('first')
    let calls = 0
    // Added after the first write succeeded, so the count covers only the two refused writes and
    // must stay 0.
    settings.addListener(() => calls++)
    // Far beyond the few megabytes localStorage keeps per origin.
    const huge = 'x'.repeat(12_000_000)
    await expect(settings.setInstallId(huge)).rejects.toThrow()
    expect(settings.installId).toBe('first')
    await expect(settings.saveAssets(huge)).rejects.toThrow()
    expect(settings.assetsBody).toBeUndefined()
    expect(calls).toBe(0)
    // A new load shows that storage, not just memory, still holds the old value.
    expect((await PreferencesKeyValueStore.load()).getText('installId')).toBe('first')
  })

  test('Settings over the real store keeps the user choices across a new load', async () => {
    const settings = await Settings.load(() => PreferencesKeyValueStore.load())
    await settings.setThemeMode('dark')
    await settings.dismissAnnouncement('n1')
    // The 999 milliseconds would be lost if the time were kept in whole seconds.
    await settings.markFirstRun(new Date(Date.UTC(2024, 0, 1, 0, 0, 0, 999)))
    const again = await Settings.load(() => PreferencesKeyValueStore.load())
    expect([again.themeMode, [...again.dismissedAnnouncements], again.firstRun?.getTime()]).toEqual([
      'dark',
      ['n1'],
      1704067200999,
    ])
    expect(await raw('firstRun')).toBe('1704067200999')
  })
})
