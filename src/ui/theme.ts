import type { CSSProperties } from 'react'
import { defaultAccent } from '../core/config'

/** An opaque or translucent colour as an ARGB number, for example 0xFFC2410C. */
export type Argb = number

export type Brightness = 'light' | 'dark'

const channel = (c: Argb, shift: number): number => (c >>> shift) & 0xff

function argb(a: number, r: number, g: number, b: number): Argb {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0
}

/** Blends a colour's red, green and blue linearly toward `to` (alpha blended too) by the fraction t. */
export function lerpColor(from: Argb, to: Argb, t: number): Argb {
  const mix = (shift: number) =>
    Math.round(channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t)
  return argb(mix(24), mix(16), mix(8), mix(0))
}

/** Moves red, green and blue toward black (0) or white (255) by the fraction t; alpha stays. */
function toward(c: Argb, level: 0 | 255, t: number): Argb {
  const mix = (shift: number) => Math.round(channel(c, shift) + (level - channel(c, shift)) * t)
  return argb(channel(c, 24), mix(16), mix(8), mix(0))
}

/** CSS text of an ARGB colour: `#rrggbb` when opaque, `rgba(…)` otherwise. */
export function css(c: Argb): string {
  const a = channel(c, 24)
  const hex = (shift: number) => channel(c, shift).toString(16).padStart(2, '0')
  if (a === 0xff) return `#${hex(16)}${hex(8)}${hex(0)}`
  return `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${+(a / 255).toFixed(4)})`
}

/** The fixed colours of receipt paper: they never follow the light or dark theme. */
export const PaperColors = {
  background: 0xfffbf7ec,
  ink: 0xff1a1713,
  faint: 0xff706858,
  rule: 0xffb9b09a,
  shadow: 0x2e000000,
} as const

/** Error colour of the theme and the colour drawn on it. */
export const ERROR: Argb = 0xffb42318
export const ON_ERROR: Argb = 0xffffffff

type PalFields = {
  bg: Argb
  ink: Argb
  muted: Argb
  line: Argb
  card: Argb
  accent: Argb
  onAccent: Argb
}

/** The palette: seven colour slots, one palette per theme. */
export class Pal {
  static readonly slots = ['bg', 'ink', 'muted', 'line', 'card', 'accent', 'onAccent'] as const

  readonly bg: Argb
  readonly ink: Argb
  readonly muted: Argb
  readonly line: Argb
  readonly card: Argb
  readonly accent: Argb
  readonly onAccent: Argb

  constructor(fields: PalFields) {
    this.bg = fields.bg
    this.ink = fields.ink
    this.muted = fields.muted
    this.line = fields.line
    this.card = fields.card
    this.accent = fields.accent
    this.onAccent = fields.onAccent
  }

  static light(accent: Argb = defaultAccent): Pal {
    return new Pal({
      bg: 0xffefe8d6,
      ink: 0xff1a1713,
      muted: 0xff6b6455,
      line: 0xffcfc6ae,
      card: 0xfff7f1e1,
      accent: toward(accent, 0, 0.05),
      onAccent: 0xfffff8ec,
    })
  }

  static dark(accent: Argb = defaultAccent): Pal {
    return new Pal({
      bg: 0xff14120f,
      ink: 0xffefe8d6,
      muted: 0xff9c9482,
      line: 0xff332f27,
      card: 0xff1e1b16,
      accent: toward(accent, 255, 0.14),
      onAccent: 0xff1a0a02,
    })
  }

  /** Each colour blended from this palette toward `other` by t (0 gives this, 1 gives other). */
  lerp(other: unknown, t: number): Pal {
    if (!(other instanceof Pal)) return this
    const o = other
    return new Pal({
      bg: lerpColor(this.bg, o.bg, t),
      ink: lerpColor(this.ink, o.ink, t),
      muted: lerpColor(this.muted, o.muted, t),
      line: lerpColor(this.line, o.line, t),
      card: lerpColor(this.card, o.card, t),
      accent: lerpColor(this.accent, o.accent, t),
      onAccent: lerpColor(this.onAccent, o.onAccent, t),
    })
  }

  equals(other: Pal): boolean {
    return Pal.slots.every((s) => this[s] === other[s])
  }
}

export const FONT_HEADING = "'Barlow Condensed', 'Arial Narrow', sans-serif"
export const FONT_BODY = "'Fira Sans', system-ui, sans-serif"
export const FONT_MONO = "'JetBrains Mono', ui-monospace, monospace"

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'

type RoleSpec = {
  family: string
  size: number
  weight: number
  spacing?: number
  height: number
  muted?: boolean
}

const ROLES: Record<TextRole, RoleSpec> = {
  displayLarge: { family: FONT_HEADING, size: 56, weight: 700, spacing: 0.6, height: 1.0 },
  displayMedium: { family: FONT_HEADING, size: 38, weight: 700, spacing: 0.6, height: 1.0 },
  displaySmall: { family: FONT_HEADING, size: 30, weight: 700, spacing: 0.6, height: 1.0 },
  headlineMedium: { family: FONT_HEADING, size: 26, weight: 700, spacing: 0.6, height: 1.0 },
  titleLarge: { family: FONT_HEADING, size: 22, weight: 700, spacing: 0.6, height: 1.0 },
  titleMedium: { family: FONT_BODY, size: 16, weight: 600, height: 1.4 },
  titleSmall: { family: FONT_BODY, size: 14, weight: 600, height: 1.4 },
  bodyLarge: { family: FONT_BODY, size: 16, weight: 400, height: 1.4 },
  bodyMedium: { family: FONT_BODY, size: 14, weight: 400, height: 1.4 },
  bodySmall: { family: FONT_BODY, size: 12, weight: 400, height: 1.4, muted: true },
  labelLarge: { family: FONT_BODY, size: 14, weight: 600, height: 1.4 },
  labelMedium: { family: FONT_BODY, size: 12, weight: 600, height: 1.4 },
  labelSmall: { family: FONT_BODY, size: 11, weight: 600, height: 1.4, muted: true },
}

export const textRoles: readonly TextRole[] = Object.keys(ROLES) as TextRole[]

/**
 * The style of a text role. Colours are CSS variables so a role follows the theme in force
 * (and its blend); pass `color` to override the role's colour.
 */
export function text(role: TextRole, color?: string): CSSProperties {
  const r = ROLES[role]
  return {
    fontFamily: r.family,
    fontSize: r.size,
    fontWeight: r.weight,
    letterSpacing: r.spacing ?? 'normal',
    lineHeight: r.height,
    color: color ?? (r.muted ? 'var(--q-muted)' : 'var(--q-ink)'),
    margin: 0,
  }
}

/**
 * The monospaced style for numbers, hashes and codes: JetBrains Mono at the given size, letter
 * spacing 0. `color` and `height` absent means inherited; `weight` defaults to regular (400).
 */
export function mono(size: number, color?: Argb | string, height?: number, weight = 400): CSSProperties {
  const style: CSSProperties = { fontFamily: FONT_MONO, fontSize: size, letterSpacing: 0, fontWeight: weight }
  if (color !== undefined) style.color = typeof color === 'number' ? css(color) : color
  if (height !== undefined) style.lineHeight = height
  return style
}

/** CSS variable references of the palette slots, for inline styles that follow the theme. */
export const palVar = {
  bg: 'var(--q-bg)',
  ink: 'var(--q-ink)',
  muted: 'var(--q-muted)',
  line: 'var(--q-line)',
  card: 'var(--q-card)',
  accent: 'var(--q-accent)',
  onAccent: 'var(--q-on-accent)',
} as const

export interface Theme {
  readonly brightness: Brightness
  readonly pal: Pal
  readonly error: Argb
  readonly onError: Argb
  /** The CSS custom properties that apply this theme to the page and to Ionic's components. */
  readonly vars: Readonly<Record<string, string>>
}

function rgbList(c: Argb): string {
  return `${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}`
}

/** The CSS variables for a palette (our own `--q-*` ones and Ionic's). */
export function paletteVars(pal: Pal, brightness: Brightness): Record<string, string> {
  const accentShade = toward(pal.accent, 0, 0.12)
  const accentTint = toward(pal.accent, 255, 0.1)
  return {
    '--q-bg': css(pal.bg),
    '--q-ink': css(pal.ink),
    '--q-muted': css(pal.muted),
    '--q-line': css(pal.line),
    '--q-card': css(pal.card),
    '--q-accent': css(pal.accent),
    '--q-on-accent': css(pal.onAccent),
    '--q-error': css(ERROR),
    '--q-on-error': css(ON_ERROR),
    '--q-paper': css(PaperColors.background),
    '--q-paper-ink': css(PaperColors.ink),
    '--q-faint': css(PaperColors.faint),
    '--q-rule': css(PaperColors.rule),
    '--q-paper-shadow': css(PaperColors.shadow),
    '--q-font-heading': FONT_HEADING,
    '--q-font-body': FONT_BODY,
    '--q-font-mono': FONT_MONO,
    // Ionic's theme variables.
    '--ion-font-family': FONT_BODY,
    '--ion-background-color': css(pal.bg),
    '--ion-background-color-rgb': rgbList(pal.bg),
    '--ion-text-color': css(pal.ink),
    '--ion-text-color-rgb': rgbList(pal.ink),
    '--ion-border-color': css(pal.line),
    '--ion-item-background': css(pal.bg),
    '--ion-card-background': css(pal.card),
    '--ion-toolbar-background': css(pal.bg),
    '--ion-toolbar-color': css(pal.ink),
    '--ion-tab-bar-background': css(pal.bg),
    '--ion-tab-bar-color': css(pal.muted),
    '--ion-tab-bar-color-selected': css(pal.ink),
    '--ion-overlay-background-color': css(pal.card),
    '--ion-placeholder-color': css(pal.muted),
    '--ion-color-step-50': css(lerpColor(pal.bg, pal.ink, 0.05)),
    '--ion-color-step-100': css(lerpColor(pal.bg, pal.ink, 0.1)),
    '--ion-color-step-150': css(lerpColor(pal.bg, pal.ink, 0.15)),
    '--ion-color-step-200': css(lerpColor(pal.bg, pal.ink, 0.2)),
    '--ion-color-step-300': css(lerpColor(pal.bg, pal.ink, 0.3)),
    '--ion-color-step-400': css(lerpColor(pal.bg, pal.ink, 0.4)),
    '--ion-color-step-500': css(lerpColor(pal.bg, pal.ink, 0.5)),
    '--ion-color-step-600': css(lerpColor(pal.bg, pal.ink, 0.6)),
    '--ion-color-step-700': css(lerpColor(pal.bg, pal.ink, 0.7)),
    '--ion-color-step-800': css(lerpColor(pal.bg, pal.ink, 0.8)),
    '--ion-color-step-850': css(lerpColor(pal.bg, pal.ink, 0.85)),
    '--ion-color-step-900': css(lerpColor(pal.bg, pal.ink, 0.9)),
    '--ion-color-step-950': css(lerpColor(pal.bg, pal.ink, 0.95)),
    '--ion-color-primary': css(pal.accent),
    '--ion-color-primary-rgb': rgbList(pal.accent),
    '--ion-color-primary-contrast': css(pal.onAccent),
    '--ion-color-primary-contrast-rgb': rgbList(pal.onAccent),
    '--ion-color-primary-shade': css(accentShade),
    '--ion-color-primary-tint': css(accentTint),
    '--ion-color-secondary': css(pal.accent),
    '--ion-color-secondary-rgb': rgbList(pal.accent),
    '--ion-color-secondary-contrast': css(pal.onAccent),
    '--ion-color-secondary-contrast-rgb': rgbList(pal.onAccent),
    '--ion-color-secondary-shade': css(accentShade),
    '--ion-color-secondary-tint': css(accentTint),
    '--ion-color-danger': css(ERROR),
    '--ion-color-danger-rgb': rgbList(ERROR),
    '--ion-color-danger-contrast': css(ON_ERROR),
    '--ion-color-danger-contrast-rgb': rgbList(ON_ERROR),
    '--ion-color-danger-shade': css(toward(ERROR, 0, 0.12)),
    '--ion-color-danger-tint': css(toward(ERROR, 255, 0.1)),
    '--ion-color-dark': css(pal.ink),
    '--ion-color-dark-rgb': rgbList(pal.ink),
    '--ion-color-dark-contrast': css(pal.bg),
    '--ion-color-dark-contrast-rgb': rgbList(pal.bg),
    '--ion-color-dark-shade': css(pal.ink),
    '--ion-color-dark-tint': css(pal.ink),
    'color-scheme': brightness,
  }
}

/** The complete theme for light or dark with the configured accent. */
export function buildTheme(brightness: Brightness, accent: Argb = defaultAccent): Theme {
  const pal = brightness === 'light' ? Pal.light(accent) : Pal.dark(accent)
  return { brightness, pal, error: ERROR, onError: ON_ERROR, vars: paletteVars(pal, brightness) }
}
