// The Android clipboard through @capacitor/clipboard.
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { Clipboard } from '../clipboard'

// The plugin comes inside an object: a Capacitor plugin answers `then` too, so it can never be the
// value a promise resolves to.
export interface ClipboardPlugins {
  readonly clipboard: Pick<ClipboardPlugin, 'write'>
}

async function loadClipboard(): Promise<ClipboardPlugins> {
  const { Clipboard } = await import('@capacitor/clipboard')
  return { clipboard: Clipboard }
}

export function nativeClipboard(plugins: () => Promise<ClipboardPlugins> = loadClipboard): Clipboard {
  return {
    async writeText(text: string): Promise<boolean> {
      try {
        const { clipboard } = await plugins()
        await clipboard.write({ string: text })
        return true
      } catch {
        return false
      }
    },
  }
}
