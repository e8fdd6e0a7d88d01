// The installed app's version name, as Android reports it for the package (`versionName`).
import type { AppPlugin } from '@capacitor/app'

// The plugin comes inside an object: a Capacitor plugin answers `then` too, so it can never be the
// value a promise resolves to.
export interface AppPlugins {
  readonly app: Pick<AppPlugin, 'getInfo'>
}

async function loadApp(): Promise<AppPlugins> {
  const { App } = await import('@capacitor/app')
  return { app: App }
}

/** A failure reaches the caller: start-up cannot go on without the version. */
export async function nativeAppVersion(plugins: () => Promise<AppPlugins> = loadApp): Promise<string> {
  const { app } = await plugins()
  const info = await app.getInfo()
  const version = info.version.trim()
  if (!version) throw new Error('The installed package reports no version name')
  return version
}
