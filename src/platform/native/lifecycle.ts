// Android lifecycle notices through @capacitor/app: `resume` is the return to the foreground, and
// `backButton` the system back button (while a listener is registered, Android's own back handling is
// off, so the app's navigation decides, and leaves through `exitApp` at its root).
import type { AppPlugin } from '@capacitor/app'
import type { Lifecycle } from '../lifecycle'
import { pluginListener } from './plugin_listener'

// The plugin comes inside an object: a Capacitor plugin answers `then` too, so it can never be the
// value a promise resolves to (awaiting it would wait forever).
export interface LifecyclePlugins {
  readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'>
}

async function loadApp(): Promise<LifecyclePlugins> {
  const { App } = await import('@capacitor/app')
  return { app: App }
}

/** The plugin is loaded when the first listener is added (or on `exitApp`), not when this is made. */
export function nativeLifecycle(plugins: () => Promise<LifecyclePlugins> = loadApp): Lifecycle {
  let plugin: Promise<LifecyclePlugins> | undefined
  const loaded = () => (plugin ??= plugins())
  const listen = (event: 'resume' | 'backButton', fn: () => void): (() => void) =>
    pluginListener(
      loaded().then(({ app }) =>
        event === 'resume'
          ? app.addListener('resume', () => fn())
          : app.addListener('backButton', () => fn()),
      ),
    )
  return {
    onResume: (fn) => listen('resume', fn),
    onBackButton: (fn) => listen('backButton', fn),
    exitApp() {
      void loaded()
        .then(({ app }) => app.exitApp())
        .catch(() => {})
    },
  }
}
