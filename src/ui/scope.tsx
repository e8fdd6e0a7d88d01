import { createContext, useContext, useSyncExternalStore } from 'react'
import type { Capture } from '../platform/capture'
import type { Clipboard } from '../platform/clipboard'
import type { ShareSheet } from '../platform/share'
import type { AppController } from '../services/controller'
import type { Settings } from '../services/settings'
import { buildTheme, type Pal, type Theme } from './theme'

/** Anything that announces its changes: the controller and the settings. */
export interface ChangeSource {
  subscribe(fn: () => void): () => void
}

/** What every view below the app shell can reach. */
export interface Scope {
  readonly controller: AppController
  readonly settings: Settings
  /** Opens a URL outside the app; answers whether the platform opened it. */
  readonly openUrl: (url: string) => Promise<boolean>
  /** The platform's share sheet for one file. */
  readonly shareSheet: ShareSheet
  /** The system clipboard. */
  readonly clipboard: Clipboard
  /** Draws a laid-out part of the page as a PNG image. */
  readonly capture: Capture
}

/**
 * Hands the one controller (with the settings and the platform's services) to every view below it. Render it as a provider:
 * `<AppScope value={scope}>`. There is always one above every screen.
 */
export const AppScope = createContext<Scope | null>(null)

/** The scope above the calling view. Its absence is a programming error. */
export function useScope(): Scope {
  const scope = useContext(AppScope)
  if (!scope) throw new Error('No AppScope above this view')
  return scope
}

// One change counter per source. The source is subscribed once for its whole life (the controller
// and the settings live as long as the process), so no change is ever missed between renders.
class Tracker {
  version = 0
  private readonly listeners = new Set<() => void>()

  constructor(source: ChangeSource) {
    source.subscribe(() => {
      this.version++
      for (const l of this.listeners) l()
    })
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  readonly snapshot = (): number => this.version
}

const trackers = new WeakMap<object, Tracker>()

function trackerOf(source: ChangeSource): Tracker {
  let t = trackers.get(source)
  if (!t) {
    t = new Tracker(source)
    trackers.set(source, t)
  }
  return t
}

/** Re-renders the calling view whenever `source` notifies; answers its change counter. */
export function useChanges(source: ChangeSource): number {
  const t = trackerOf(source)
  return useSyncExternalStore(t.subscribe, t.snapshot, t.snapshot)
}

/**
 * The controller of the nearest scope. The calling view is rebuilt whenever the controller or the
 * settings notify (several controller getters, such as `announcement`, read the settings).
 */
export function useController(): AppController {
  const { controller, settings } = useScope()
  useChanges(controller)
  useChanges(settings)
  return controller
}

/** The settings of the nearest scope; the calling view is rebuilt whenever they notify. */
export function useSettings(): Settings {
  const { settings } = useScope()
  useChanges(settings)
  return settings
}

/** The theme in force (the target of a running blend), set by the app shell. */
export const ThemeScope = createContext<Theme>(buildTheme('light'))

export function useTheme(): Theme {
  return useContext(ThemeScope)
}

/** The palette of the theme in force at the calling view. */
export function usePal(): Pal {
  return useContext(ThemeScope).pal
}
