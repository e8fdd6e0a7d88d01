import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react'
import { flushSync } from 'react-dom'
import type { StampKind } from '../../core/scoring'
import { css, PaperColors } from '../theme'

/** Padding around a sheet's content: one number for all sides, or each side. */
export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number }

export function insetsStyle(p: Insets): CSSProperties {
  if (typeof p === 'number') return { padding: p }
  return {
    paddingLeft: p.left ?? 0,
    paddingTop: p.top ?? 0,
    paddingRight: p.right ?? 0,
    paddingBottom: p.bottom ?? 0,
  }
}

const TOOTH_DEPTH = 9

/** Number of teeth along a sheet's bottom edge of width w: one per 14.4 units, 4 to 200. */
export function toothCount(w: number): number {
  return Math.min(200, Math.max(4, Math.floor(w / 14.4)))
}

/**
 * The outline of a sheet of width w and height h (`_ZigzagClipper`): a straight top edge, the
 * right edge down to h − 9, then n teeth 9 deep from right to left whose tips touch the bottom,
 * and back up the left edge. Points in drawing order.
 */
export function zigzagOutline(w: number, h: number): Array<readonly [number, number]> {
  const n = toothCount(w)
  const tooth = w / n
  const points: Array<readonly [number, number]> = [
    [0, 0],
    [w, 0],
    [w, h - TOOTH_DEPTH],
  ]
  for (let k = n; k >= 1; k--) {
    points.push([tooth * (k - 0.5), h])
    points.push([tooth * (k - 1), h - TOOTH_DEPTH])
  }
  return points
}

function clipPath(w: number, h: number): string {
  const pts = zigzagOutline(w, h).map(([x, y]) => `${+x.toFixed(3)}px ${+y.toFixed(3)}px`)
  return `polygon(${pts.join(', ')})`
}

// One observer for every sheet: its first report for a new sheet comes after the frame's own layout and
// before the frame is painted, and the outlines it changes are applied at once (flushSync), all sheets of
// a drawing in one pass. Reading a sheet's size as it is drawn (offsetWidth in a layout effect) would
// instead force a layout of the whole page at every drawing of sheets, before the browser's own.
type SizeListener = (w: number, h: number) => void
const sizeListeners = new WeakMap<Element, SizeListener>()
let sizeObserver: ResizeObserver | undefined

function observeSize(el: Element, listener: SizeListener): () => void {
  sizeObserver ??= new ResizeObserver((entries) => {
    flushSync(() => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0]
        const el = entry.target as HTMLElement
        // Whole pixels, as offsetWidth gives them.
        const w = box ? Math.round(box.inlineSize) : el.offsetWidth
        const h = box ? Math.round(box.blockSize) : el.offsetHeight
        sizeListeners.get(el)?.(w, h)
      }
    })
  })
  sizeListeners.set(el, listener)
  sizeObserver.observe(el, { box: 'border-box' })
  return () => {
    sizeObserver?.unobserve(el)
    sizeListeners.delete(el)
  }
}

/** Tracks an element's border-box size (undefined until the first layout has been reported). */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number } | undefined] {
  const ref = useRef<T>(null)
  const [size, setSize] = useState<{ w: number; h: number }>()
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    return observeSize(el, (w, h) => setSize((s) => (s && s.w === w && s.h === h ? s : { w, h })))
  }, [])
  return [ref, size]
}

export interface ReceiptPaperProps {
  children?: ReactNode
  /** Space around the content; keep the bottom larger than the top, clear of the 9-unit teeth. */
  padding: Insets
  style?: CSSProperties
  className?: string
  /** Attributes for the sheet itself (the element a receipt image is taken of is its wrapper). */
  sheetRef?: React.Ref<HTMLDivElement>
}

/**
 * A slip of till paper: the fixed light sheet with a straight top, a torn zigzag bottom and a soft
 * shadow (the outline moved 6 down, blurred with sigma 8). The shadow filter sits on the wrapper,
 * the clip on the sheet inside it.
 */
export function ReceiptPaper({ children, padding, style, className, sheetRef }: ReceiptPaperProps) {
  const [ref, size] = useSize<HTMLDivElement>()
  return (
    <div
      className={className ? `q-paper ${className}` : 'q-paper'}
      style={{ filter: `drop-shadow(0 6px 8px ${css(PaperColors.shadow)})`, ...style }}
      ref={sheetRef}
    >
      <div
        ref={ref}
        className="q-paper-sheet"
        style={{
          ...insetsStyle(padding),
          background: css(PaperColors.background),
          color: css(PaperColors.ink),
          clipPath: size ? clipPath(size.w, size.h) : undefined,
        }}
      >
        {children}
      </div>
    </div>
  )
}

/** The starts of the 4-long dashes of a rule of width w (every 8 units from 0), each with its end. */
export function dashes(w: number): Array<readonly [number, number]> {
  const out: Array<readonly [number, number]> = []
  for (let x = 0; x < w; x += 8) out.push([x, Math.min(x + 4, w)])
  return out
}

/** A full-width dashed line 1 unit high: dashes 4 long every 8, stroke 1.2 along its top edge. */
export function DashedRule({ color = PaperColors.rule, style }: { color?: number; style?: CSSProperties }) {
  const c = css(color)
  return (
    <div
      className="q-dashed-rule"
      role="separator"
      style={{
        height: 1,
        width: '100%',
        overflow: 'visible',
        position: 'relative',
        ...style,
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: -0.6,
          height: 1.2,
          backgroundImage: `repeating-linear-gradient(to right, ${c} 0 4px, transparent 4px 8px)`,
        }}
      />
    </div>
  )
}

const STAMP_COLORS: Record<StampKind, { color: string; filled: boolean }> = {
  target: { color: css(PaperColors.ink), filled: true },
  stop: { color: 'var(--q-accent)', filled: false },
  expired: { color: css(PaperColors.faint), filled: false },
  open: { color: css(PaperColors.faint), filled: false },
  sealed: { color: 'var(--q-accent)', filled: false },
}

export interface StampMarkProps {
  text: string
  kind: StampKind
  /** Rotation in radians; negative turns counter-clockwise. */
  angle: number
  /** Font size of the lettering. */
  size: number
  /** Shrinks the stamp (never enlarges it) when it would be wider than this. */
  maxWidth?: number
  style?: CSSProperties
}

/** A rotated rubber-stamp badge: the text in upper case in a bordered box. */
export function StampMark({ text, kind, angle, size, maxWidth, style }: StampMarkProps) {
  const { color, filled } = STAMP_COLORS[kind]
  const ref = useRef<HTMLSpanElement>(null)
  // Natural (unrotated) size of the box, kept only when it is wider than `maxWidth`. It is measured
  // by an observer, which reports after the page's own layout and before the frame is painted (the
  // change applied at once), so that drawing many stamps forces no layout of its own; one that fits
  // draws nothing again.
  const [box, setBox] = useState<{ w: number; h: number }>()
  // The observer is in place before the first frame; attaching it measures nothing.
  useLayoutEffect(() => {
    if (maxWidth === undefined || !ref.current) return
    const el = ref.current
    const measure = (entries: readonly ResizeObserverEntry[]) => {
      // The size the observer took for its report: reading the element instead lays the page out
      // again whenever another observer's report has changed it in the meantime (one layout per stamp).
      const size = entries.at(-1)?.borderBoxSize?.[0]
      const w = size ? Math.round(size.inlineSize) : el.offsetWidth
      const h = size ? Math.round(size.blockSize) : el.offsetHeight
      flushSync(() => setBox((b) => (w <= maxWidth ? undefined : b && b.w === w && b.h === h ? b : { w, h })))
    }
    // Web fonts arriving later change the width.
    const ro = new ResizeObserver(measure)
    ro.observe(el)
    return () => ro.disconnect()
  }, [maxWidth])
  const scale = maxWidth !== undefined && box && box.w > maxWidth ? maxWidth / box.w : 1
  const shrunk = scale < 1 && box !== undefined
  return (
    <span
      className="q-stamp"
      data-kind={kind}
      style={
        shrunk
          ? {
              display: 'inline-block',
              position: 'relative',
              width: box.w * scale,
              height: box.h * scale,
              ...style,
            }
          : { display: 'inline-block', ...style }
      }
    >
      <span
        ref={ref}
        className="q-stamp-box"
        style={{
          display: 'inline-block',
          boxSizing: 'border-box',
          whiteSpace: 'nowrap',
          border: `2.2px solid ${color}`,
          borderRadius: 3,
          padding: `${0.12 * size}px ${0.45 * size}px`,
          background: filled ? color : 'transparent',
          color: filled ? css(PaperColors.background) : color,
          fontFamily: 'var(--q-font-heading)',
          fontSize: size,
          fontWeight: 700,
          letterSpacing: 1.4,
          lineHeight: 1.1,
          textTransform: 'uppercase',
          ...(shrunk
            ? {
                position: 'absolute',
                left: '50%',
                top: '50%',
                transform: `translate(-50%, -50%) rotate(${angle}rad) scale(${scale})`,
              }
            : { transform: `rotate(${angle}rad)` }),
        }}
      >
        {text}
      </span>
    </span>
  )
}
