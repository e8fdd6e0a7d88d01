import { describe, expect, it } from 'vitest'
import { serviceBaseUrl } from './service_url'

describe('serviceBaseUrl', () => {
  const page = (origin: string) => ({ origin })

  it.each([
    // A path means the page's own origin, whichever name the browser used.
    ['/', page('http://localhost:8787'), false, 'http://localhost:8787'],
    ['/', page('http://127.0.0.1:8787'), false, 'http://127.0.0.1:8787'],
    ['/', page('https://192.168.1.20:8443'), false, 'https://192.168.1.20:8443'],
    [' / ', page('http://localhost:8787'), false, 'http://localhost:8787'],
    ['/quillory/', page('https://example.com'), false, 'https://example.com/quillory'],
    // An explicit address stays as it was built, also in the native shell.
    ['https://quillory.example.com', page('http://localhost:8787'), false, 'https://quillory.example.com'],
    ['https://quillory.example.com', page('https://localhost'), true, 'https://quillory.example.com'],
    ['', page('http://localhost:8787'), false, ''],
    // A scheme-relative text is not a path of this origin; the clients refuse it as any other bad URL.
    ['//evil.example', page('http://localhost:8787'), false, '//evil.example'],
    // The native shell's origin is the app package, and a page with no usable origin names no service.
    ['/', page('https://localhost'), true, ''],
    ['/', undefined, false, ''],
    ['/', page('null'), false, ''],
    ['/', page('file://'), false, ''],
  ] as const)('%j on %j (native %s) is %j', (built, p, native, expected) => {
    expect(serviceBaseUrl(built, p, native)).toBe(expected)
  })
})
