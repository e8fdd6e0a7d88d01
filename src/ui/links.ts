// The one routine that opens an outside link.
import { useMemo } from 'react'
import { useNotice } from './components/notice'
import { useShown } from './nav'
import { useScope } from './scope'

/** What `openLink` needs of the calling view. */
export interface LinkContext {
  /** Whether the calling view is still on screen. */
  readonly shown: () => boolean
  /** Shows a brief message at the bottom of the screen for `ms` milliseconds. */
  readonly notice: (text: string, ms: number) => void
  /** The platform's opener; answers whether it opened the URL. */
  readonly open: (url: string) => Promise<boolean>
}

export const LINK_FAILED = 'Could not open the link.'

const SCHEMES = new Set(['https:', 'http:', 'shortcuts:'])

/** The URL when the text parses and its scheme may be opened; otherwise undefined. */
export function openableUrl(url: string): string | undefined {
  const text = url.trim()
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return undefined
  }
  // URL lower-cases the scheme, so "HTTPS://…" is accepted like "https://…".
  return SCHEMES.has(parsed.protocol) ? text : undefined
}

/**
 * Opens a web (or Shortcuts) link with the platform's default handler. Answers whether it was
 * opened; never throws. When it was not and the view is still shown, says so for 4 seconds.
 */
export async function openLink(context: LinkContext, url: string): Promise<boolean> {
  const target = openableUrl(url)
  let opened = false
  if (target !== undefined) {
    try {
      opened = (await context.open(target)) === true
    } catch {
      opened = false
    }
  }
  if (!opened && context.shown()) context.notice(LINK_FAILED, 4000)
  return opened
}

/** The link context of the calling view: whether it is still shown, the app's notice, the opener. */
export function useLinkContext(): LinkContext {
  const shown = useShown()
  const notice = useNotice()
  const { openUrl } = useScope()
  return useMemo(() => ({ shown, notice, open: openUrl }), [shown, notice, openUrl])
}
