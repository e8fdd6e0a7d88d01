// The platform key-value store on @capacitor/preferences (the native store on Android, localStorage on
// the web). Preferences holds text only, so each typed value is written as text:
//
//   boolean    "true" or "false"
//   integer    decimal digits with a leading "-" when negative, no "+", no leading zeros ("0", "-42",
//              "1704067200999"); whole numbers in the safe range, -(2^53 - 1) to 2^53 - 1
//   text       the text itself
//   list       a JSON array of strings, e.g. ["a","b"] (standard JSON escaping)
//
// A stored text that is not in the form its getter expects (a boolean "yes" or "TRUE", an integer "1.0"
// or "007", a list that is not a JSON array of strings) reads as absent, never as an error.
import type { KeyValueStore } from '../services/settings'
import type { PreferencesPort } from './kv_local'

const INTEGER = /^-?(0|[1-9][0-9]*)$/

export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly _plugin: PreferencesPort
  private readonly _texts: Map<string, string>
  // Per key, the number of the latest write started, so a failed write restores only its own change.
  private readonly _writes = new Map<string, number>()

  private constructor(plugin: PreferencesPort, texts: Map<string, string>) {
    this._plugin = plugin
    this._texts = texts
  }

  /**
   * Reads every stored value once; later reads come from memory and see every write started. Without
   * `given`, Capacitor's Preferences, loaded here: imported with this module, Capacitor's runtime
   * would be set up while the app's code is evaluated, on the web too, which never uses it.
   */
  static async load(given?: PreferencesPort): Promise<PreferencesKeyValueStore> {
    const plugin = given ?? (await import('@capacitor/preferences')).Preferences
    const { keys } = await plugin.keys()
    const values = await Promise.all(
      keys.map(async (key) => [key, (await plugin.get({ key })).value] as const),
    )
    const texts = new Map<string, string>()
    for (const [key, value] of values) if (typeof value === 'string') texts.set(key, value)
    return new PreferencesKeyValueStore(plugin, texts)
  }

  getBool(key: string): boolean | undefined {
    const t = this._texts.get(key)
    return t === 'true' ? true : t === 'false' ? false : undefined
  }

  getInt(key: string): number | undefined {
    const t = this._texts.get(key)
    if (t === undefined || !INTEGER.test(t)) return undefined
    const n = Number(t)
    return Number.isSafeInteger(n) ? n : undefined
  }

  getText(key: string): string | undefined {
    return this._texts.get(key)
  }

  getList(key: string): readonly string[] | undefined {
    const t = this._texts.get(key)
    if (t === undefined) return undefined
    let v: unknown
    try {
      v = JSON.parse(t)
    } catch {
      return undefined
    }
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value ? 'true' : 'false')
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not a whole number in the safe range: ${value}`))
    }
    return this._write(key, String(value))
  }

  setText(key: string, value: string): Promise<void> {
    return this._write(key, value)
  }

  setList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, JSON.stringify(value))
  }

  private async _write(key: string, text: string): Promise<void> {
    const before = this._texts.get(key)
    const n = (this._writes.get(key) ?? 0) + 1
    this._writes.set(key, n)
    this._texts.set(key, text)
    try {
      await this._plugin.set({ key, value: text })
    } catch (e) {
      // The value was not kept: unless a later write to this key has started, show the stored one again.
      if (this._writes.get(key) === n) {
        if (before === undefined) this._texts.delete(key)
        else this._texts.set(key, before)
      }
      throw e
    }
  }
}
