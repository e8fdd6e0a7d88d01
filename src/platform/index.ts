// The one place that chooses the platform's implementations, once, at start-up: the web set in a
// browser (SQLite wasm in a worker on the origin's private file system, Preferences over localStorage,
// fetch, the version of the build, the Web Share API, the asynchronous clipboard, window.open and the
// page's visibility) and the Android set inside the Capacitor shell (the native SQLite plugin,
// Preferences over the native store, the package's version name, the native share sheet, clipboard,
// browser and app lifecycle), and where a message shared to the app comes from (the share target's
// address on the web, the app's own SharedText plugin on Android). Capacitor plugins are loaded on
// first use and only when the app runs natively, so none of them reaches the web build's start-up path.
import { version as buildVersion } from '../../package.json'
import type { SqlDriver } from '../data/sql_driver'
import type { HttpClient } from '../services/http'
import { witnessPolicy, type WitnessPolicy } from '../services/public_log'
import type { KeyValueStore } from '../services/settings'
import { webCapture, type Capture } from './capture'
import { webClipboard, type Clipboard } from './clipboard'
import type { Ed25519Verifier } from '../core/cosign'
import { platformEd25519Verifier } from './ed25519'
export { warmEd25519 } from './ed25519'
import { PreferencesKeyValueStore } from './kv_preferences'
import { localStoragePreferences } from './kv_local'
import { webLifecycle, type Lifecycle } from './lifecycle'
import {
  nativeAppVersion,
  nativeClipboard,
  nativeLifecycle,
  nativeOpenUrl,
  nativeSharedInbox,
  nativeShareSheet,
} from './native'
import { webOpenUrl } from './open_url'
import { serviceBaseUrl } from './service_url'
import { webShareSheet, type ShareSheet } from './share'
import { webSharedInbox, type SharedInbox } from './shared_inbox'

/** The services of the device that the views reach through the app's scope. */
export interface DeviceServices {
  /** Hands one file to the platform's share sheet. */
  readonly shareSheet: ShareSheet
  /** Puts a text on the system clipboard. */
  readonly clipboard: Clipboard
  /** Draws a laid-out part of the page as PNG bytes. */
  readonly capture: Capture
  /** Opens a URL outside the app; answers whether the platform opened it. */
  readonly openUrl: (url: string) => Promise<boolean>
  /** The return to the foreground and the system back button. */
  readonly lifecycle: Lifecycle
  /** Messages shared to the app from other apps; none where it is not given. */
  readonly sharedMessages?: SharedInbox
}

export interface Platform extends DeviceServices {
  /** Which set was chosen. */
  readonly kind: 'web' | 'android'
  /**
   * Makes the platform's services ready before anything uses them (the first step of start-up).
   * Neither set needs anything today: native plugins load on first use. Never fails.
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

/** The web: the wasm engine, preferences in localStorage, fetch and the version the app was built as. */
export const webPlatform: Platform = {
  kind: 'web',
  async prepare() {},
  ed25519Verifier: () => (verifier ??= platformEd25519Verifier()),
  openKeyValueStore: () => PreferencesKeyValueStore.load(localStoragePreferences()),
  async openDatabase() {
    const { openWasmSqlDriver } = await import('./sql_wasm')
    return openWasmSqlDriver()
  },
  appVersion: async () => buildVersion,
  http: fetchClient,
  shareSheet: webShareSheet,
  clipboard: webClipboard,
  capture: webCapture,
  openUrl: (url) => webOpenUrl(url),
  lifecycle: webLifecycle(),
  sharedMessages: webSharedInbox(),
}

/** Android, inside the Capacitor shell. */
export const androidPlatform: Platform = {
  kind: 'android',
  async prepare() {},
  ed25519Verifier: () => (verifier ??= platformEd25519Verifier()),
  openKeyValueStore: () => PreferencesKeyValueStore.load(),
  async openDatabase() {
    const { openCapacitorSqlDriver } = await import('./sql_capacitor')
    return openCapacitorSqlDriver()
  },
  appVersion: () => nativeAppVersion(),
  http: fetchClient,
  shareSheet: nativeShareSheet(),
  clipboard: nativeClipboard(),
  // The Android web view draws the page as a browser does.
  capture: webCapture,
  openUrl: (url) => nativeOpenUrl(url),
  lifecycle: nativeLifecycle(),
  sharedMessages: nativeSharedInbox(),
}

/** True inside the native Capacitor shell (which injects `window.Capacitor`). */
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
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

/**
 * The witnesses of the service's public log that the build trusts, from the build's texts: verifier
 * keys separated by commas (empty: none, the log's own key alone is checked) and how many of them must
 * cosign a checkpoint (empty: all of them).
 */
export function chosenWitnesses(keys: string, quorum: string): WitnessPolicy {
  return witnessPolicy(keys, quorum)
}
