import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react'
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

/** Two values are the same when `Object.is` says so, or, for plain objects, field by field. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype)
    return false
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  const ra = a as Record<string, unknown>
  const rb = b as Record<string, unknown>
  for (const k of ka)
    if (!Object.prototype.hasOwnProperty.call(rb, k) || !Object.is(ra[k], rb[k])) return false
  return true
}

/**
 * What `select` reads of the controller (and the settings) of the nearest scope. The calling view is
 * rebuilt only when a notification changes that answer (compared by `shallowEqual`): most of the
 * ledger's notifications while it loads change the one part of the state that one view shows, and a
 * view rebuilt for every one of them would redraw its whole part of the page each time. `select` must
 * read nothing but the controller and the settings (and what stays the same between drawings).
 */
export function useControllerState<T>(select: (controller: AppController, settings: Settings) => T): T {
  const { controller, settings } = useScope()
  return useSelection(controller, settings, select)
}

/** `useControllerState` of the given controller and settings, for the view that places the scope. */
export function useSelection<T>(
  controller: AppController,
  settings: Settings,
  select: (controller: AppController, settings: Settings) => T,
): T {
  const c = trackerOf(controller)
  const s = trackerOf(settings)
  const [cache] = useState(() => new SelectCache<T>())
  const subscribe = useCallback(
    (fn: () => void) => {
      const offC = c.subscribe(fn)
      const offS = s.subscribe(fn)
      return () => {
        offC()
        offS()
      }
    },
    [c, s],
  )
  const snapshot = () => cache.read(select, controller, settings, c.version, s.version)
  return useSyncExternalStore(subscribe, snapshot, snapshot)
}

// The last answer of a selection, and the change counters and selection it was worked out for; an equal
// new answer keeps the old one, so that React sees no change.
class SelectCache<T> {
  private has = false
  private value: T | undefined
  private cv = -1
  private sv = -1
  private select: unknown

  read(
    select: (controller: AppController, settings: Settings) => T,
    controller: AppController,
    settings: Settings,
    cv: number,
    sv: number,
  ): T {
    if (this.has && this.cv === cv && this.sv === sv && this.select === select) return this.value as T
    const next = select(controller, settings)
    this.cv = cv
    this.sv = sv
    this.select = select
    if (!this.has || !shallowEqual(this.value, next)) {
      this.has = true
      this.value = next
    }
    return this.value as T
  }
}

/** The settings of the nearest scope; the calling view is rebuilt whenever they notify. */
export function useSettings(): Settings {
  const { settings } = useScope()
  useChanges(settings)
  return settings
}

/**
 * The theme in force (the target of a running blend), set by the app shell. Outside one, the light
 * theme, built on first use rather than while the app's code is evaluated at start.
 */
export const ThemeScope = createContext<Theme | undefined>(undefined)

const lightTheme = (() => {
  let theme: Theme | undefined
  return () => (theme ??= buildTheme('light'))
})()

export function useTheme(): Theme {
  return useContext(ThemeScope) ?? lightTheme()
}

/** The palette of the theme in force at the calling view. */
export function usePal(): Pal {
  return useTheme().pal
}
