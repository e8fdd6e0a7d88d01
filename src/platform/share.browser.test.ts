// The web share sheet in Chromium. Headless Chromium has no Web Share API, so a file is downloaded;
// where the API is offered (stood in for here, since it opens the system's chooser) a closed sheet is
// "dismissed" and any other failure still downloads the file.
import { afterEach, describe, expect, test } from 'vitest'
import { webShareSheet, type SharedFile } from './share'

const file: SharedFile = {
  bytes: new TextEncoder().encode('a,b\r\n1,2\r\n'),
  name: 'quillory-ledger.csv',
  type: 'text/csv',
}

/** Catches the <a download> clicks of `act`, answering each link's name and its file. */
async function downloads(act: () => Promise<unknown>): Promise<Array<{ name: string; blob: Blob }>> {
  const links: HTMLAnchorElement[] = []
  const onClick = (e: MouseEvent) => {
    if (e.target instanceof HTMLAnchorElement && e.target.download) {
      links.push(e.target)
      e.preventDefault()
    }
  }
  document.addEventListener('click', onClick, true)
  try {
    await act()
  } finally {
    document.removeEventListener('click', onClick, true)
  }
  return Promise.all(links.map(async (a) => ({ name: a.download, blob: await (await fetch(a.href)).blob() })))
}

let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  restore = undefined
})

/** Offers a Web Share API whose sheet answers with `answer`. */
function offerShare(answer: () => Promise<void>): File[][] {
  const seen: File[][] = []
  const nav = navigator as unknown as Record<string, unknown>
  const before = { share: nav.share, canShare: nav.canShare }
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: { files: File[] }) => {
      seen.push(data.files)
      await answer()
    },
  })
  restore = () => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete nav[k]
      else Object.defineProperty(navigator, k, { configurable: true, value: v })
    }
  }
  return seen
}

describe('web share sheet', () => {
  test('without the Web Share API the file is downloaded under its name, bytes and type intact', async () => {
    expect(typeof navigator.share).not.toBe('function')
    let outcome: unknown
    const got = await downloads(async () => (outcome = await webShareSheet.shareFile(file)))
    expect(outcome).toBe('downloaded')
    expect(got.map((d) => d.name)).toEqual(['quillory-ledger.csv'])
    expect(got[0]!.blob.type).toBe('text/csv')
    expect(new Uint8Array(await got[0]!.blob.arrayBuffer())).toEqual(file.bytes)
    expect(document.querySelector('a[download]')).toBeNull()
  })

  test.each([
    ['the sheet takes the file', async () => {}, 'shared', 0],
    [
      'the user closes the sheet',
      async () => Promise.reject(new DOMException('closed', 'AbortError')),
      'dismissed',
      0,
    ],
    [
      'the sheet refuses',
      async () => Promise.reject(new DOMException('no activation', 'NotAllowedError')),
      'downloaded',
      1,
    ],
  ] as const)('with the Web Share API: %s', async (_, answer, expected, downloaded) => {
    const seen = offerShare(answer)
    let outcome: unknown
    const got = await downloads(async () => (outcome = await webShareSheet.shareFile(file)))
    expect(outcome).toBe(expected)
    expect(seen).toHaveLength(1)
    expect(seen[0]!.map((f) => [f.name, f.type])).toEqual([['quillory-ledger.csv', 'text/csv']])
    expect(got).toHaveLength(downloaded)
  })
})
