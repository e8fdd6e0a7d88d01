// Mounting one screen for a browser test: the app's frame (scope, theme, Ionic, notices, the
// navigation stack) around a root page, with the navigation stack reachable from the test.
import { IonApp, setupIonicReact } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import { useEffect, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import { webCapture } from '../../platform/capture'
import type { ShareOutcome } from '../../platform/share'
import { NoticeHost } from '../components/notice'
import { NavStack, useNav, type Nav } from '../nav'
import { AppScope, ThemeScope, type Scope } from '../scope'
import { buildTheme, type Brightness } from '../theme'
import {
  recordingClipboard,
  recordingShareSheet,
  type RecordingClipboard,
  type RecordingShareSheet,
} from '../testing/device'
import type { Rig } from '../testing/rig'
import '../theme.css'

setupIonicReact({ mode: 'md', rippleEffect: false })

export interface Mounted {
  /** The navigation stack around the screen. */
  nav: Nav
  /** Every URL handed to the platform's opener. */
  opened: string[]
  /** The share sheet in the scope, with every file handed to it. */
  shareSheet: RecordingShareSheet
  /** The clipboard in the scope, with every text written to it. */
  clipboard: RecordingClipboard
  host: HTMLElement
  unmount(): void
}

function NavProbe({ onNav, children }: { onNav: (nav: Nav) => void; children: ReactNode }) {
  const nav = useNav()
  useEffect(() => onNav(nav), [nav, onNav])
  return <>{children}</>
}

export interface MountOptions {
  root?: ReactNode
  page?: ReactNode
  brightness?: Brightness
  /** What the link opener answers (true unless given). */
  openResult?: boolean
  /** What the share sheet answers, or the error it fails with ("shared" unless given). */
  shareOutcome?: ShareOutcome | Error
  /** Whether the clipboard takes a text (true unless given). */
  copyResult?: boolean
}

/**
 * Shows `root` as the root page (or a plain "ROOT PAGE" text with `page` pushed on top of it), inside
 * the scope of the rig's controller and settings. The share sheet and the clipboard are recording
 * stand-ins; the image capture is the real one.
 */
export async function mountScreen(rig: Rig, options: MountOptions = {}): Promise<Mounted> {
  const host = document.createElement('div')
  host.style.cssText = 'position: fixed; inset: 0;'
  document.body.appendChild(host)
  const theme = buildTheme(options.brightness ?? 'light', rig.controller.config.accent)
  for (const [k, v] of Object.entries(theme.vars)) {
    document.documentElement.style.setProperty(k, v)
    host.style.setProperty(k, v)
  }
  const opened: string[] = []
  const shareSheet = recordingShareSheet(options.shareOutcome)
  const clipboard = recordingClipboard(options.copyResult)
  const scope: Scope = {
    controller: rig.controller,
    settings: rig.settings,
    openUrl: async (url) => {
      opened.push(url)
      return options.openResult ?? true
    },
    shareSheet,
    clipboard,
    capture: webCapture,
  }
  let resolveNav: (nav: Nav) => void = () => {}
  const navReady = new Promise<Nav>((r) => (resolveNav = r))
  const root = createRoot(host)
  root.render(
    <AppScope value={scope}>
      <ThemeScope value={theme}>
        <IonApp>
          <div className="q-app" data-theme={theme.brightness}>
            <NoticeHost>
              <NavStack
                history={null}
                root={
                  <NavProbe onNav={resolveNav}>
                    {options.root ?? <p className="q-test-root">ROOT PAGE</p>}
                  </NavProbe>
                }
              />
            </NoticeHost>
          </div>
        </IonApp>
      </ThemeScope>
    </AppScope>,
  )
  const nav = await navReady
  if (options.page !== undefined) nav.push(options.page)
  return {
    nav,
    opened,
    shareSheet,
    clipboard,
    host,
    unmount() {
      root.unmount()
      host.remove()
    },
  }
}

/** Waits until `check` passes (polling), for states that have no element to wait on. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Waits until `read` answers the same value on `frames` animation frames in a row (a layout or an
 * animation has come to rest), and answers that value.
 */
export async function steady<T>(read: () => T, frames = 3, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
  let last = JSON.stringify(read())
  let same = 0
  while (same < frames) {
    if (Date.now() > end) throw new Error('Timed out waiting for a value to settle')
    await frame()
    const now = JSON.stringify(read())
    same = now === last ? same + 1 : 0
    last = now
  }
  return read()
}
