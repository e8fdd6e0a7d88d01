/*
 * Checks how a shared message is read out of an address and then handed over a single time. The
 * first tests give whole addresses to the parser and compare both the message and the address left
 * over. The last one runs the inbox against a fake page that records address changes, so it needs
 * no browser.
 */
import { describe, expect, test } from 'vitest'
import { readShareAddress, webSharedInbox } from './shared_inbox'

describe('readShareAddress', () => {
  test.each([
    [
      'https://app.example/share?share-title=Alpha&share-text=BTC%20long%2064k&share-url=https%3A%2F%2Ft.me%2Fa%2F1',
      { title: 'Alpha', text: 'BTC long 64k', url: 'https://t.me/a/1' },
      '/',
    ],
    // Under a base path, with the app's own parameters and fragment kept.
    [
      'https://x.example/q/share?v=2&share-text=%3Cb%3Ehi%3C%2Fb%3E#top',
      { text: '<b>hi</b>' },
      '/q/?v=2#top',
    ],
    ['https://x.example/?share-text=', { text: '' }, '/'],
    ['https://x.example/share?share-title=Desk', { title: 'Desk', text: undefined }, '/'],
  ])('%s', (href, message, rest) => {
    const found = readShareAddress(href)
    // An empty parameter stays '' while an absent one is undefined; toEqual treats an undefined
    // property like a missing one.
    expect(found?.message).toEqual({ title: undefined, url: undefined, ...message })
    expect(found?.rest).toBe(rest)
  })

  test('an address without a share carries no message', () => {
    expect(readShareAddress('https://x.example/share')).toBeUndefined()
    // The unprefixed name `text` is not a share parameter.
    expect(readShareAddress('https://x.example/?text=BTC')).toBeUndefined()
    expect(readShareAddress('not a url')).toBeUndefined()
  })
})

test.each(['take', 'takeNow'] as const)(
  'the web inbox answers the page’s message once (%s) and takes it out of the address',
  async (how) => {
    const replaced: [unknown, string][] = []
    const page = {
      location: { href: 'https://x.example/share?share-text=ETH%20short' },
      history: {
        state: { quilloryDepth: 0 },
        replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
          replaced.push([state, String(url)])
        },
      },
    }
    const inbox = webSharedInbox(() => page)
    // Asking does not use the message up, so the take below still finds it.
    expect(inbox.waiting()).toBe(true)
    const first = how === 'take' ? await inbox.take() : inbox.takeNow!()
    expect(first).toEqual({ title: undefined, text: 'ETH short', url: undefined })
    // One replacement only: the history state goes back unchanged, and "/share" less its last five
    // characters leaves "/".
    expect(replaced).toEqual([[{ quilloryDepth: 0 }, '/']])
    expect(inbox.waiting()).toBe(false)
    // Taken either way, it is not answered again.
    expect(inbox.takeNow!()).toBeUndefined()
    expect(await inbox.take()).toBeUndefined()
  },
)
