// The one place that chooses the platform's implementations, once, at start-up: the web set in a
// browser (SQLite wasm in a worker on the origin's private file system, Preferences over localStorage,
// fetch, the version of the build) and the Android set inside the Capacitor shell (the native SQLite
// plugin, Preferences over the native store, the package's version name, the native share sheet and
// clipboard). Native modules are loaded only when the app runs natively, so none of them reaches the
// web build's start-up path.
import { version as buildVersion } from '../../package.json'
import type { SqlDriver } from '../data/sql_driver'
import type { HttpClient } from '../services/http'
import type { KeyValueStore } from '../services/settings'
import { installClipboard } from './clipboard'
import type { Ed25519Verifier } from '../core/cosign'
import { platformEd25519Verifier } from './ed25519'
import { PreferencesKeyValueStore } from './kv_preferences'
import { isNativePlatform } from './lifecycle'
import { serviceBaseUrl } from './service_url'
import { installShareSheet } from './share'

export interface Platform {
  /** Which set was chosen. */
  readonly kind: 'web' | 'android'
  /**
   * Makes the platform's services ready before anything uses them: installs the native share sheet and
   * clipboard where they replace the web ones. Never fails for a missing optional service; the web ones
   * then stay in place.
   */
  prepare(): Promise<void>
  /** The platform's fast Ed25519 verifier (the same one on every call), or undefined where it has none. */
  ed25519Verifier(): Promise<Ed25519Verifier | undefined>
  /** The key-value settings store, with every value loaded. */
  openKeyValueStore(): Promise<KeyValueStore>
  /** The database "quillory.db" in the platform's place for application databases. */
  openDatabase(): Promise<SqlDriver>
  /** The installed app's version name. */
  appVersion(): Promise<string>
  /** A new HTTP client (each service client gets its own). */
  http(): HttpClient
}

// One fast verifier for the process, whichever set asks for it first.
let verifier: Promise<Ed25519Verifier | undefined> | undefined

const fetchClient = (): HttpClient => {
  const f = globalThis.fetch
  return (url, init) => f.call(globalThis, url, init)
}

/** The web: the wasm engine, Preferences (localStorage), fetch and the version the app was built as. */
export const webPlatform: Platform = {
  kind: 'web',
  async prepare() {},
  ed25519Verifier: () => (verifier ??= platformEd25519Verifier()),
  openKeyValueStore: () => PreferencesKeyValueStore.load(),
  async openDatabase() {
    const { openWasmSqlDriver } = await import('./sql_wasm')
    return openWasmSqlDriver()
  },
  appVersion: async () => buildVersion,
  http: fetchClient,
}

/** Android, inside the Capacitor shell. */
export const androidPlatform: Platform = {
  kind: 'android',
  async prepare() {
    // A native service that cannot be set up is reported and start-up goes on with the web one.
    try {
      const native = await import('./native')
      installShareSheet(native.nativeShareSheet())
      installClipboard(native.nativeClipboard())
    } catch (error) {
      console.warn('Quillory: a native service could not be set up; the web one stays in use:', error)
    }
  },
  ed25519Verifier: () => (verifier ??= platformEd25519Verifier()),
  openKeyValueStore: () => PreferencesKeyValueStore.load(),
  async openDatabase() {
    const { openCapacitorSqlDriver } = await import('./sql_capacitor')
    return openCapacitorSqlDriver()
  },
  async appVersion() {
    const { nativeAppVersion } = await import('./native')
    return nativeAppVersion()
  },
  http: fetchClient,
}

let chosen: Platform | undefined

/** The implementations of the platform the app runs on, chosen on the first call and kept. */
export function platform(): Platform {
  chosen ??= isNativePlatform() ? androidPlatform : webPlatform
  return chosen
}

/**
 * The service base URL of the running app for the build's value: a path ("/") is the service that
 * serves the app, on the page's own origin; an absolute URL stays as built (see `serviceBaseUrl`).
 */
export function chosenServiceUrl(built: string): string {
  return serviceBaseUrl(built, globalThis.location, isNativePlatform())
}
