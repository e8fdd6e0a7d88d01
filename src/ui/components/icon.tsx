import { memo, type CSSProperties } from 'react'

const PREFIX = 'data:image/svg+xml;utf8,'

/** The SVG markup of an ionicons icon constant (a data URL of a bundled, trusted SVG). */
export function iconSvg(icon: string): string {
  if (!icon.startsWith(PREFIX)) return ''
  // Only markup we ship: the svg element of the icon set, nothing from outside.
  const svg = decodeURIComponent(icon.slice(PREFIX.length))
  return svg.startsWith('<svg') ? svg : ''
}

export interface IconProps {
  /** An icon constant of `ionicons/icons`. */
  icon: string
  size?: number
  color?: string
  /** Accessible name; without one the icon is decorative. */
  label?: string
  style?: CSSProperties
}

/**
 * An ionicons icon drawn inline, in the current text colour, without the ion-icon element (so the
 * first screen needs none of the view toolkit's code).
 */
export const Icon = memo(function Icon({ icon, size = 24, color, label, style }: IconProps) {
  return (
    <span
      className="q-icon"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, color, ...style }}
      dangerouslySetInnerHTML={{ __html: iconSvg(icon) }}
    />
  )
})
