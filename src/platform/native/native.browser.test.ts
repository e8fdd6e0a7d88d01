// The Android paths, run in Chromium against the plugins' own web implementations where they have one
// (Filesystem keeps its files in IndexedDB there). The system chooser is the outside world: a recorder
// stands in for it and reads the shared file back the way a receiving app would.
import { describe, expect, test } from 'vitest'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { ShareOptions } from '@capacitor/share'
import { base64 } from '@scure/base'
import { SHARE_DIR, nativeShareSheet, safeFileName } from './share'
import { nativeClipboard } from './clipboard'
import { nativeAppVersion } from './app_version'
import { App } from '@capacitor/app'
import { nativeLifecycle, type LifecyclePlugins } from './lifecycle'
import { nativeOpenUrl } from './open_url'

function chooser(answer: (options: ShareOptions) => Promise<void> = async () => {}) {
  const calls: ShareOptions[] = []
  const received: Uint8Array[] = []
  return {
    calls,
    received,
    share: {
      async share(options: ShareOptions) {
        calls.push(options)
        for (const uri of options.files ?? []) {
          // The URI carries the directory as a prefix while `readFile` takes a path relative to
          // it: "/CACHE/shared/quillory-0042.png" becomes "shared/quillory-0042.png".
          const path = uri.replace(/^\/CACHE\//, '')
          const { data } = await Filesystem.readFile({ path, directory: Directory.Cache })
          // Read without an encoding, the file's content comes back as base64 text, the same form
          // `shareFile` wrote it in.
          received.push(base64.decode(data as string))
        }
        await answer(options)
        return {}
      },
    },
  }
}

/**
 * Lists what the share folder holds now, sorted so that a comparison does not depend on the order
 * the directory is listed in.
 */
async function sharedNames(): Promise<string[]> {
  const { files } = await Filesystem.readdir({ path: SHARE_DIR, directory: Directory.Cache })
  return files.map((f) => f.name).sort()
}

describe('native share sheet', () => {
  test('hands exactly one temporary file with the bytes, and nothing else', async () => {
    const sheet = chooser()
    // 0x89 and 255 do not form valid UTF-8 here, so the bytes survive only if they travel as
    // base64 and not as text.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 1, 2, 3])
    const share = nativeShareSheet(async () => ({ filesystem: Filesystem, share: sheet.share }))
    const outcome = await share.shareFile({ bytes, name: 'quillory-0042.png', type: 'image/png' })
    expect(outcome).toBe('shared')
    expect(sheet.calls).toHaveLength(1)
    // A title, text or URL passed along with the file would show up here as a further key.
    expect(Object.keys(sheet.calls[0]!)).toEqual(['files'])
    expect(sheet.calls[0]!.files).toHaveLength(1)
    expect(sheet.calls[0]!.files![0]).toMatch(/\/shared\/quillory-0042\.png$/)
    expect(Array.from(sheet.received[0]!)).toEqual(Array.from(bytes))
  })

  test('the next share replaces the previous temporary file', async () => {
    const sheet = chooser()
    const share = nativeShareSheet(async () => ({ filesystem: Filesystem, share: sheet.share }))
    await share.shareFile({
      bytes: new TextEncoder().encode('a,b\n'),
      name: 'quillory-ledger.csv',
      type: 'text/csv',
    })
    expect(await sharedNames()).toEqual(['quillory-ledger.csv'])
    // The second name differs from the first, so overwriting alone would leave two files; one
    // remains because the folder is removed before each write.
    await share.shareFile({ bytes: new Uint8Array([1, 2]), name: 'quillory-0007.png', type: 'image/png' })
    expect(await sharedNames()).toEqual(['quillory-0007.png'])
  })

  test('a cancelled chooser is dismissed, any other failure is unavailable', async () => {
    const file = { bytes: new Uint8Array([1]), name: 'quillory-0001.png', type: 'image/png' }
    const cancelled = chooser(async () => {
      // A cancel is recognised only by "cancel" in the error message, in any case, which
      // "canceled" contains.
      throw new Error('Share canceled')
    })
    expect(
      await nativeShareSheet(async () => ({ filesystem: Filesystem, share: cancelled.share })).shareFile(
        file,
      ),
    ).toBe('dismissed')
    const broken = chooser(async () => {
      throw new Error('No Activity found to handle Intent')
    })
    expect(
      await nativeShareSheet(async () => ({ filesystem: Filesystem, share: broken.share })).shareFile(file),
    ).toBe('unavailable')
    // The loader fails before anything is written, and `shareFile` turns that into an outcome as
    // well, so its caller sees no rejection.
    const noPlugins = nativeShareSheet(async () => {
      throw new Error('plugin not implemented')
    })
    expect(await noPlugins.shareFile(file)).toBe('unavailable')
  })

  test.each([
    ['quillory-12345.png', 'image/png', 'quillory-12345.png'],
    ['../../databases/quillory.db', 'application/octet-stream', 'databases_quillory.db'],
    ['/etc/passwd', 'text/plain', 'etc_passwd'],
    ['..', 'image/png', 'file.png'],
    ['ledger (1).csv', 'text/csv', 'ledger__1_.csv'],
  ])('file name %s stays one plain segment: %s', (name, type, expected) => {
    // Disallowed characters become underscores first, then leading dots and underscores are cut:
    // "../../databases/quillory.db" turns into ".._.._databases_quillory.db" and then
    // "databases_quillory.db". For ".." nothing is left, so the name is "file" plus the extension
    // of the type.
    expect(safeFileName(name, type)).toBe(expected)
  })

  test('a hostile name is written inside the share folder', async () => {
    const sheet = chooser()
    const share = nativeShareSheet(async () => ({ filesystem: Filesystem, share: sheet.share }))
    await share.shareFile({ bytes: new Uint8Array([7]), name: '../escape.png', type: 'image/png' })
    expect(sheet.calls[0]!.files![0]).toMatch(/^\/CACHE\/shared\/escape\.png$/)
  })
})

describe('native clipboard and version', () => {
  test('the clipboard answers whether the text arrived', async () => {
    const written: string[] = []
    const ok = nativeClipboard(async () => ({
      clipboard: { write: async (o) => void written.push(o.string ?? '') },
    }))
    expect(await ok.writeText('ab'.repeat(32))).toBe(true)
    expect(written).toEqual(['ab'.repeat(32)])
    const refused = nativeClipboard(async () => ({
      clipboard: {
        write: async () => {
          throw new Error('denied')
        },
      },
    }))
    expect(await refused.writeText('x')).toBe(false)
  })

  test('the version is the package version name; no name stops start-up', async () => {
    // Takes a version and answers a loader for it, in the shape `nativeAppVersion` expects.
    const info = (version: string) => async () => ({
      app: { getInfo: async () => ({ name: 'Quillory', id: 'app.quillory', build: '100', version }) },
    })
    expect(await nativeAppVersion(info(' 1.4.2 '))).toBe('1.4.2')
    await expect(nativeAppVersion(info(''))).rejects.toThrow(/version/)
    // The plugin's web implementation has no package to ask: the error reaches the caller.
    await expect(nativeAppVersion()).rejects.toThrow()
  })
})

describe('native links', () => {
  test.each([
    ['https://quillory.app/support', true, 'https://quillory.app/support'],
    ['HTTPS://quillory.app/Terms', true, 'https://quillory.app/Terms'],
    ['http://example.org', true, 'http://example.org/'],
    ['mailto:help@quillory.app', false, undefined],
    ['shortcuts://run-shortcut?name=x', false, undefined],
    ['quillory.app', false, undefined],
  ])('%s opens: %s', async (url, opened, handed) => {
    // Collects what the browser was given, which is the parsed form of the address: the scheme is
    // lower-cased and a bare host gains a slash, while the case of the path is kept.
    // "quillory.app" has no scheme and fails to parse; "mailto:" parses but is turned away by its
    // protocol.
    const urls: string[] = []
    const result = await nativeOpenUrl(url, async () => ({
      browser: { open: async (o) => void urls.push(o.url) },
    }))
    expect(result).toBe(opened)
    // A refused address must leave the list empty, since answering false after opening it would be
    // wrong too.
    expect(urls).toEqual(handed ? [handed] : [])
  })

  test('a browser that fails answers false', async () => {
    const failing = async () => ({
      browser: {
        open: async () => {
          throw new Error('No browser installed')
        },
      },
    })
    expect(await nativeOpenUrl('https://quillory.app', failing)).toBe(false)
  })
})

/**
 * The plugin's web implementation (a `visibilitychange` is its "resume"), handed over when `release`
 * is called, counting what it was asked to do.
 */
function appPlugin() {
  const counts = { loads: 0, added: 0, removed: 0 }
  let release: () => void = () => {}
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned below.
  const ready = new Promise<void>((r) => (release = r))
  const plugins = async (): Promise<LifecyclePlugins> => {
    counts.loads++
    await ready
    return {
      app: {
        async addListener(event: 'resume', fn: () => void) {
          const handle = await App.addListener(event, fn)
          // Counted only once the real handle exists, so a test that waits for 1 knows its events
          // will be heard.
          counts.added++
          return {
            remove: async () => {
              counts.removed++
              await handle.remove()
            },
          }
        },
        exitApp: () => App.exitApp(),
      } as LifecyclePlugins['app'],
    }
  }
  return { counts, plugins, release }
}

describe('native lifecycle', () => {
  test('each return to the foreground reaches the listener until it unsubscribes', async () => {
    const app = appPlugin()
    const lifecycle = nativeLifecycle(app.plugins)
    // Made at start-up on every platform set: nothing is loaded until a listener is added.
    expect(app.counts.loads).toBe(0)
    let resumes = 0
    const stop = lifecycle.onResume(() => resumes++)
    app.release()
    // Registering takes several asynchronous steps after the release, and an event dispatched
    // before they finish would be missed.
    await expect.poll(() => app.counts.added).toBe(1)
    document.dispatchEvent(new Event('visibilitychange'))
    document.dispatchEvent(new Event('visibilitychange'))
    expect(resumes).toBe(2)
    stop()
    await expect.poll(() => app.counts.removed).toBe(1)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(resumes).toBe(2)
    // Subscribes and unsubscribes at once. The loader would be called synchronously, so a second
    // load would already be counted on the next line; the count stays 1 because the lifecycle
    // keeps its first plugin promise.
    lifecycle.onResume(() => {})()
    expect(app.counts.loads).toBe(1)
  })

  test('a listener removed before the plugin has loaded never fires', async () => {
    const app = appPlugin()
    let resumes = 0
    const stop = nativeLifecycle(app.plugins).onResume(() => resumes++)
    // No handle exists yet, so this call can only mark the listener as removed; the removal itself
    // follows when registration completes after the release.
    stop()
    app.release()
    // Its handle is removed as soon as it arrives.
    await expect.poll(() => app.counts.removed).toBe(1)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(resumes).toBe(0)
  })
})
