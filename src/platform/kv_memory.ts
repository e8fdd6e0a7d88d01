// An in-memory key-value store with the typed behaviour of the platform one, for tests and tools. Values
// keep their type: a value stored under a key in another type reads as absent, as on the platform.
import type { KeyValueStore } from '../services/settings'

export type KvValue = boolean | number | string | readonly string[]

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _values: Map<string, KvValue>

  /** Starts with the given values (of any type, to stand for whatever a store may hold). */
  constructor(initial: Iterable<readonly [string, KvValue]> = []) {
    this._values = new Map(initial)
  }

  /** What is stored, for checks in tests. */
  entries(): ReadonlyMap<string, KvValue> {
    return new Map(this._values)
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key)
    return typeof v === 'boolean' ? v : undefined
  }

  getInt(key: string): number | undefined {
    const v = this._values.get(key)
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined
  }

  getText(key: string): string | undefined {
    const v = this._values.get(key)
    return typeof v === 'string' ? v : undefined
  }

  getList(key: string): readonly string[] | undefined {
    const v = this._values.get(key)
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value)
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number in the safe range: ${value}`)
    this._values.set(key, value)
  }

  async setText(key: string, value: string): Promise<void> {
    this._values.set(key, value)
  }

  async setList(key: string, value: readonly string[]): Promise<void> {
    this._values.set(key, Object.freeze([...value]))
  }
}
