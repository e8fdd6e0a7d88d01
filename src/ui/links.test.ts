/*
 * Drives `openLink` with a fake view context and checks three things together: its answer, the
 * URLs that reached the opener, and the notices shown.
 */
import { describe, expect, test } from 'vitest'
import { LINK_FAILED, openLink, type LinkContext } from './links'

/**
 * The URL is recorded before `open` runs, so `opened` also lists attempts that then fail.
 */
function context(open: (url: string) => Promise<boolean>, shown = () => true) {
  const opened: string[] = []
  const notices: Array<[string, number]> = []
  const ctx: LinkContext = {
    shown,
    notice: (t, ms) => notices.push([t, ms]),
    open: (url) => {
      opened.push(url)
      return open(url)
    },
  }
  return { ctx, opened, notices }
}

describe('openLink', () => {
  // Two kinds of refusal: text without a scheme does not parse as a URL, while `mailto:` or
  // `file:` parses but is not among the accepted schemes.
  test.each([
    'mailto:someone@example.com',
    'tel:+15551234567',
    'example.com/page',
    '',
    'javascript:alert(1)',
    'file:///etc/passwd',
  ])('%j is not opened and says so', async (url) => {
    const { ctx, opened, notices } = context(async () => true)
    expect(await openLink(ctx, url)).toBe(false)
    expect(opened).toEqual([])
    expect(notices).toEqual([[LINK_FAILED, 4000]])
  })

  test.each([
    'https://example.com/a?b=c',
    'HTTPS://EXAMPLE.COM/',
    'http://example.com',
    'shortcuts://run-shortcut?name=Log',
  ])('%j is handed to the platform', async (url) => {
    const { ctx, opened, notices } = context(async () => true)
    expect(await openLink(ctx, url)).toBe(true)
    // The opener gets the text as written: upper-case `HTTPS` is lower-cased only for the scheme
    // check.
    expect(opened).toEqual([url])
    expect(notices).toEqual([])
  })

  test('a platform that fails or refuses answers false with the message', async () => {
    // Answering false and rejecting must look the same to the caller, so neither may throw out of
    // `openLink`.
    for (const open of [async () => false, async () => Promise.reject(new Error('no handler'))]) {
      const { ctx, notices } = context(open)
      expect(await openLink(ctx, 'https://example.com')).toBe(false)
      expect(notices).toEqual([[LINK_FAILED, 4000]])
    }
  })

  test('a view closed while the platform call was pending shows no message', async () => {
    let shown = true
    const { ctx, notices } = context(
      () =>
        new Promise((resolve) => {
          // The view closes inside the opener call, so the message is held back only if `shown` is
          // asked after the wait, not before it.
          shown = false
          resolve(false)
        }),
      () => shown,
    )
    expect(await openLink(ctx, 'https://example.com')).toBe(false)
    expect(notices).toEqual([])
  })
})
