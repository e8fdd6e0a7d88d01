// Text shared to the Android app: the activity's ACTION_SEND intent ("text/plain") is kept by the
// app's own "SharedText" plugin (android/app/src/main/java/app/quillory/SharedTextPlugin.java), which
// answers it once through `take` and sends a "shared" event when a share arrives while the app runs.
import type { PluginListenerHandle } from '@capacitor/core'
import type { SharedMessage } from '../../core/message_parser'
import type { SharedInbox } from '../shared_inbox'
import { pluginListener } from './plugin_listener'

export interface SharedTextPlugin {
  take(): Promise<{ message?: { title?: unknown; text?: unknown } }>
  addListener(event: 'shared', fn: () => void): Promise<PluginListenerHandle>
}

// The plugin comes inside an object: a Capacitor plugin answers `then` too, so it can never be the
// value a promise resolves to.
async function loadPlugin(): Promise<{ plugin: SharedTextPlugin }> {
  const { registerPlugin } = await import('@capacitor/core')
  return { plugin: registerPlugin<SharedTextPlugin>('SharedText') }
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined)

/** The plugin is loaded on the first `take` or listener, not when this is made. */
export function nativeSharedInbox(
  plugins: () => Promise<{ plugin: SharedTextPlugin }> = loadPlugin,
): SharedInbox {
  let loading: Promise<{ plugin: SharedTextPlugin }> | undefined
  const loaded = () => (loading ??= plugins())
  return {
    // Only the plugin knows, and asking it is as slow as taking the message.
    waiting: () => false,
    async take(): Promise<SharedMessage | undefined> {
      try {
        const { plugin } = await loaded()
        const { message } = await plugin.take()
        if (message === undefined || message === null || typeof message !== 'object') return undefined
        return { title: text(message.title), text: text(message.text) }
      } catch {
        return undefined
      }
    },
    onShared: (fn) => pluginListener(loaded().then(({ plugin }) => plugin.addListener('shared', () => fn()))),
  }
}
