// The Android share sheet for one file: the bytes are written to a temporary file in the app's cache
// directory (@capacitor/filesystem) and that file is handed to the system chooser (@capacitor/share).
// A Capacitor plugin object answers every property, `then` included, so it is never itself the value
// of a promise (awaiting it would wait forever): loaders hand plugins over inside a plain object.
import { base64 } from '@scure/base'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import type { SharedFile, ShareOutcome, ShareSheet } from '../share'

/** The folder under the cache directory that holds the file of the latest share. */
export const SHARE_DIR = 'shared'
const CACHE = 'CACHE' as Directory

export interface NativeSharePlugins {
  readonly filesystem: Pick<FilesystemPlugin, 'writeFile' | 'rmdir'>
  readonly share: Pick<SharePlugin, 'share'>
}

async function loadPlugins(): Promise<NativeSharePlugins> {
  const [{ Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ])
  return { filesystem: Filesystem, share: Share }
}

const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'text/csv': '.csv' }

/**
 * A file name that is one plain path segment: letters, digits, dot, dash and underscore only, never
 * starting with a dot, so no name can reach outside the share folder.
 */
export function safeFileName(name: string, type: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, 120)
  return cleaned || `file${EXTENSIONS[type] ?? ''}`
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /cancel/i.test(message)
}

/**
 * The native share sheet. The previous share's file is removed before the next one is written, not
 * right after the chooser closes: the receiving app may still be reading it then.
 */
export function nativeShareSheet(plugins: () => Promise<NativeSharePlugins> = loadPlugins): ShareSheet {
  return {
    async shareFile(file: SharedFile): Promise<ShareOutcome> {
      let uri: string
      let share: NativeSharePlugins['share']
      try {
        const loaded = await plugins()
        share = loaded.share
        await loaded.filesystem.rmdir({ path: SHARE_DIR, directory: CACHE, recursive: true }).catch(() => {})
        const written = await loaded.filesystem.writeFile({
          path: `${SHARE_DIR}/${safeFileName(file.name, file.type)}`,
          data: base64.encode(file.bytes),
          directory: CACHE,
          recursive: true,
        })
        uri = written.uri
      } catch {
        return 'unavailable'
      }
      try {
        await share.share({ files: [uri] })
        return 'shared'
      } catch (error) {
        return isCancel(error) ? 'dismissed' : 'unavailable'
      }
    },
  }
}
