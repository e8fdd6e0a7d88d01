import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import { platform, type DeviceServices } from '../platform'
import type { Lifecycle } from '../platform/lifecycle'
import type { AppController } from '../services/controller'
import type { Settings } from '../services/settings'
import { NoticeHost } from '../ui/components/notice'
import { NavStack } from '../ui/nav'
import { AppScope, ThemeScope, useSelection, type Scope } from '../ui/scope'
import { HomeShell } from '../ui/screens/home_shell'
import { loadSharedCallForm, SharedCallOpener } from '../ui/shared_call'
import { buildTheme, paletteVars, type Brightness, type Pal, type Theme } from '../ui/theme'
import '../ui/theme.css'

const UpdateRequiredScreen = lazy(() =>
  import('../ui/screens/update_screen').then((m) => ({ default: m.UpdateRequiredScreen })),
)
const IonicFrame = lazy(() => import('../ui/ionic_frame'))
const OnboardingScreen = lazy(() =>
  import('../ui/screens/onboarding_screen').then((m) => ({ default: m.OnboardingScreen })),
)

/** How long a change of theme blends from the old colours to the new ones. */
export const THEME_BLEND_MS = 200

/** The device's light or dark preference, as a media query list or a stand-in for one. */
export interface DeviceScheme {
  readonly matches: boolean
  addEventListener(type: 'change', fn: () => void): void
  removeEventListener(type: 'change', fn: () => void): void
}

export interface QuilloryAppProps {
  controller: AppController
  /** Defaults to the controller's settings. */
  settings?: Settings
  /** The share sheet, clipboard, capture, link opener and lifecycle; defaults to the platform's. */
  device?: DeviceServices
  /** Lifecycle notices in place of the device's. */
  lifecycle?: Lifecycle
  /** Opens outside links in place of the device's opener. */
  openUrl?: (url: string) => Promise<boolean>
  /** Whether the device prefers dark; defaults to `(prefers-color-scheme: dark)`. */
  deviceScheme?: DeviceScheme
  /** The history the navigation stack follows; defaults to the window's. */
  history?: History | null
}

export type RootKind = 'empty' | 'update' | 'onboarding' | 'home'

/** Which screen is the app's root, chosen again on every rebuild. */
export function rootKind(
  controller: Pick<AppController, 'ready' | 'blocked'>,
  settings: Pick<Settings, 'onboardingDone'>,
): RootKind {
  if (!controller.ready) return 'empty'
  if (controller.blocked) return 'update'
  if (settings.onboardingDone !== true) return 'onboarding'
  return 'home'
}

/** Light or dark from the `theme` setting: "light" and "dark" force it, anything else follows the device. */
export function brightnessFor(mode: string | undefined, deviceDark: boolean): Brightness {
  if (mode === 'light') return 'light'
  if (mode === 'dark') return 'dark'
  return deviceDark ? 'dark' : 'light'
}

function defaultDeviceScheme(): DeviceScheme {
  if (typeof matchMedia === 'function') return matchMedia('(prefers-color-scheme: dark)')
  return { matches: false, addEventListener() {}, removeEventListener() {} }
}

function useDeviceDark(scheme: DeviceScheme): boolean {
  return useSyncExternalStore(
    (fn) => {
      scheme.addEventListener('change', fn)
      return () => scheme.removeEventListener('change', fn)
    },
    () => scheme.matches,
  )
}

function applyVars(targets: readonly HTMLElement[], vars: Readonly<Record<string, string>>) {
  for (const el of targets) for (const [k, v] of Object.entries(vars)) el.style.setProperty(k, v)
}

/**
 * Writes the theme's colours into the page's CSS variables. A change of theme blends every colour,
 * the palette through `Pal.lerp`, from what is shown toward the new theme over 200 ms.
 */
function useThemeVars(theme: Theme, host: React.RefObject<HTMLElement | null>) {
  const shown = useRef<Pal | undefined>(undefined)
  useLayoutEffect(() => {
    const targets = [document.documentElement, ...(host.current ? [host.current] : [])]
    const from = shown.current
    const to = theme.pal
    document.documentElement.dataset.theme = theme.brightness
    if (!from || from.equals(to) || typeof requestAnimationFrame !== 'function') {
      shown.current = to
      applyVars(targets, theme.vars)
      return
    }
    // Everything that is not a colour switches at once; the colours follow frame by frame.
    applyVars(targets, theme.vars)
    applyVars(targets, paletteVars(from, theme.brightness))
    let frame = 0
    let start: number | undefined
    const step = (now: number) => {
      start ??= now
      const t = Math.min(1, (now - start) / THEME_BLEND_MS)
      const pal = from.lerp(to, t)
      shown.current = pal
      applyVars(targets, t >= 1 ? theme.vars : paletteVars(pal, theme.brightness))
      if (t < 1) frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    return () => cancelAnimationFrame(frame)
  }, [theme, host])
}

/** What the root view is drawn from, read from the scope's controller and settings. */
function appShown(controller: AppController, settings: Settings) {
  return {
    kind: rootKind(controller, settings),
    themeMode: settings.themeMode,
    accent: controller.config.accent,
    appName: controller.config.appName,
  }
}

/**
 * `appShown` of `controller` and `settings`, following their notifications: the root view is rebuilt
 * only when one of those values changes.
 */
function useAppShown(controller: AppController, settings: Settings): ReturnType<typeof appShown> {
  return useSelection(controller, settings, appShown)
}

/**
 * The root view: chooses the root screen, applies the light or dark theme, places the scope that
 * hands the controller to every screen, and starts a price refresh and a co-signature retry each
 * time the app returns to the foreground.
 */
export function QuilloryApp({
  controller,
  settings = controller.settings,
  device = platform(),
  lifecycle = device.lifecycle,
  openUrl = device.openUrl,
  deviceScheme,
  history,
}: QuilloryAppProps) {
  // Only what this view draws from: the ledger's own notifications (receipts read, scores, co-signature
  // states) redraw the views that show them, not the whole app from its root.
  const shown = useAppShown(controller, settings)
  const scheme = useMemo(() => deviceScheme ?? defaultDeviceScheme(), [deviceScheme])
  const deviceDark = useDeviceDark(scheme)

  const brightness = brightnessFor(shown.themeMode, deviceDark)
  const accent = shown.accent
  const theme = useMemo(() => buildTheme(brightness, accent), [brightness, accent])
  const host = useRef<HTMLDivElement>(null)
  useThemeVars(theme, host)

  const appName = shown.appName
  useEffect(() => {
    document.title = appName
  }, [appName])
  // The page says so itself (index.html); a changed `lang` would style the whole page again.
  useEffect(() => {
    if (document.documentElement.lang !== 'en-US') document.documentElement.lang = 'en-US'
  }, [])

  // The foreground hook: neither operation is waited for, and their failures are not shown.
  useEffect(
    () =>
      lifecycle.onResume(() => {
        controller.refreshPrices().catch(() => {})
        // The public log is looked at once the missing co-signatures are in.
        controller
          .retryCosigns()
          .then(() => controller.checkPublicLog())
          .catch(() => {})
      }),
    [lifecycle, controller],
  )

  const { shareSheet, clipboard, capture, sharedMessages } = device
  // The app opened with a shared message fetches the form's code while its first screen is drawn.
  useEffect(() => {
    if (sharedMessages?.waiting() === true) loadSharedCallForm().catch(() => {})
  }, [sharedMessages])
  const scope = useMemo<Scope>(
    () => ({ controller, settings, openUrl, shareSheet, clipboard, capture }),
    [controller, settings, openUrl, shareSheet, clipboard, capture],
  )
  const kind = shown.kind
  let root: ReactNode
  switch (kind) {
    case 'empty':
      root = <div className="q-empty-root" />
      break
    case 'update':
      root = (
        <IonicFrame>
          <UpdateRequiredScreen />
        </IonicFrame>
      )
      break
    case 'onboarding':
      root = (
        <IonicFrame>
          <OnboardingScreen />
        </IonicFrame>
      )
      break
    case 'home':
      root = (
        <>
          <HomeShell />
          {sharedMessages !== undefined && <SharedCallOpener inbox={sharedMessages} />}
        </>
      )
      break
  }

  return (
    <AppScope value={scope}>
      <ThemeScope value={theme}>
        <div ref={host} className="q-app" data-root={kind} data-theme={theme.brightness}>
          <NoticeHost>
            <Suspense fallback={<div className="q-empty-root" />}>
              <NavStack key={kind} root={root} lifecycle={lifecycle} history={history} />
            </Suspense>
          </NoticeHost>
        </div>
      </ThemeScope>
    </AppScope>
  )
}
