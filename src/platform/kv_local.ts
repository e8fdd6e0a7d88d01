// The web's preferences read and written straight in localStorage, under the names Capacitor's own web
// Preferences gives them ("CapacitorStorage." and the key), so values kept by either are read by both.
// Capacitor loads its web implementation as a separate script on first use; at start-up that fetch
// and compile came before the first drawing.
import type { PreferencesPlugin } from '@capacitor/preferences'

/** The part of the Preferences plugin the key-value store uses. */
export type PreferencesPort = Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>

const PREFIX = 'CapacitorStorage.'

/** Preferences over `storage` (the window's localStorage unless given). */
export function localStoragePreferences(storage: Storage = globalThis.localStorage): PreferencesPort {
  return {
    async keys() {
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k !== null && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length))
      }
      return { keys }
    },
    async get({ key }) {
      return { value: storage.getItem(PREFIX + key) }
    },
    async set({ key, value }) {
      storage.setItem(PREFIX + key, value)
    },
  }
}
