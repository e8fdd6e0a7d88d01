// The Android implementations of the platform services, chosen by src/platform/index.ts when the app
// runs inside the Capacitor shell. Each plugin module is loaded on first use, so none of them reaches
// the web build's start-up path.
export { nativeShareSheet } from './share'
export { nativeClipboard } from './clipboard'
export { nativeLifecycle } from './lifecycle'
export { nativeOpenUrl } from './open_url'
export { nativeAppVersion } from './app_version'
export { nativeSharedInbox } from './shared_text'
