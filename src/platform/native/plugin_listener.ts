import type { PluginListenerHandle } from '@capacitor/core'

/**
 * A Capacitor listener whose handle arrives later (the plugin loads on first use), answered as a
 * function that takes it off again. Taken off before its handle arrives, it is removed as soon as the
 * handle does; a listener that fails to register leaves nothing to remove.
 */
export function pluginListener(registering: Promise<PluginListenerHandle>): () => void {
  let removed = false
  let handle: PluginListenerHandle | undefined
  registering
    .then((h) => {
      handle = h
      if (removed) void h.remove()
    })
    .catch(() => {})
  return () => {
    if (removed) return
    removed = true
    if (handle) void handle.remove()
  }
}
