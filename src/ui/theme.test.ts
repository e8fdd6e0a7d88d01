/*
 * Pins the exact colours and styles the theme module hands out. Palettes are built from an accent,
 * compared slot by slot as hex text, then blended, and a whole theme is checked through the CSS
 * variables made from its palette. The expected values are literals worked out from the rounding
 * in the colour arithmetic, so a change to a fraction or a fixed slot shows up here.
 */
import { describe, expect, test } from 'vitest'
import { defaultConfig } from '../core/config'
import { buildTheme, css, lerpColor, mono, Pal, text } from './theme'

/**
 * The prefix stays lower-case because toUpperCase applies to the digits alone; padding to eight
 * keeps a zero alpha visible.
 */
const hex = (c: number) => '0x' + c.toString(16).toUpperCase().padStart(8, '0')

describe('palettes', () => {
  test('the default accent, 5 % toward black in light and 14 % toward white in dark', () => {
    // Without any configuration: the built-in configuration's accent, and the palettes' own default.
    for (const light of [Pal.light(defaultConfig.accent), Pal.light()]) {
      expect(hex(light.accent)).toBe('0xFFB83E0B')
    }
    for (const dark of [Pal.dark(defaultConfig.accent), Pal.dark(), buildTheme('dark').pal]) {
      expect(hex(dark.accent)).toBe('0xFFCB5C2E')
    }
  })

  test('fixed slots of both palettes', () => {
    const l = Pal.light(0xffc2410c)
    const d = Pal.dark(0xffc2410c)
    expect([l.bg, l.ink, l.muted, l.line, l.card, l.onAccent].map(hex)).toEqual([
      '0xFFEFE8D6',
      '0xFF1A1713',
      '0xFF6B6455',
      '0xFFCFC6AE',
      '0xFFF7F1E1',
      '0xFFFFF8EC',
    ])
    expect([d.bg, d.ink, d.muted, d.line, d.card, d.onAccent].map(hex)).toEqual([
      '0xFF14120F',
      '0xFFEFE8D6',
      '0xFF9C9482',
      '0xFF332F27',
      '0xFF1E1B16',
      '0xFF1A0A02',
    ])
  })

  test('another configured accent recolours both palettes', () => {
    // Channel by channel for light: 10 gives 9.5, rounded up to 10 (0A); 127 gives 120.65, so 121
    // (79); 60 gives 57 (39).
    expect(hex(Pal.light(0xff0a7f3c).accent)).toBe('0xFF0A7939')
    expect(hex(Pal.dark(0xff0a7f3c).accent)).toBe('0xFF2C9157')
  })

  test('lerp blends every slot; 0 and 1 give the ends; a non-palette leaves it unchanged', () => {
    const l = Pal.light(0xffc2410c)
    const d = Pal.dark(0xffc2410c)
    expect(l.lerp(d, 0).equals(l)).toBe(true)
    expect(l.lerp(d, 1).equals(d)).toBe(true)
    const mid = l.lerp(d, 0.5)
    expect(hex(mid.bg)).toBe(hex(lerpColor(l.bg, d.bg, 0.5)))
    expect(mid.bg).not.toBe(l.bg)
    // toBe asks for the same object: lerp returns the palette itself when the other value is not a
    // Pal instance, even one with a matching field.
    expect(l.lerp(undefined, 0.5)).toBe(l)
    expect(l.lerp({ bg: 0 }, 0.5)).toBe(l)
  })

  test('colours stay opaque through a blend', () => {
    const mid = Pal.light(0xffc2410c).lerp(Pal.dark(0xffc2410c), 0.37)
    for (const s of Pal.slots) expect(mid[s] >>> 24).toBe(0xff)
  })
})

describe('theme', () => {
  test('buildTheme attaches the palette and writes it into the CSS variables', () => {
    const t = buildTheme('dark', 0xffc2410c)
    expect(t.pal.equals(Pal.dark(0xffc2410c))).toBe(true)
    expect(t.vars['--q-bg']).toBe('#14120f')
    // 0xC2 is 194, and 194 + 61 × 0.14 = 202.54 rounds to 203, which is CB.
    expect(t.vars['--q-accent']).toBe('#cb5c2e')
    expect(t.vars['--ion-color-primary']).toBe('#cb5c2e')
    expect(t.vars['--ion-color-danger']).toBe('#b42318')
    expect(t.vars['--q-paper']).toBe('#fbf7ec')
  })

  test('css writes translucent colours as rgba', () => {
    // Alpha 0x2E is 46, and 46 / 255 rounds to 0.1804 at four decimals.
    expect(css(0x2e000000)).toBe('rgba(0, 0, 0, 0.1804)')
    expect(css(0xff1a1713)).toBe('#1a1713')
  })

  test('mono and text roles', () => {
    // toEqual also fails on extra defined properties, so this shows that colour and line height
    // are left out when not given.
    expect(mono(12)).toEqual({
      fontFamily: expect.stringContaining('JetBrains Mono'),
      fontSize: 12,
      letterSpacing: 0,
      fontWeight: 400,
    })
    expect(mono(15, 0xff1a1713, 1.2, 600)).toMatchObject({
      color: '#1a1713',
      lineHeight: 1.2,
      fontWeight: 600,
    })
    expect(text('displayLarge')).toMatchObject({
      fontSize: 56,
      fontWeight: 700,
      letterSpacing: 0.6,
      lineHeight: 1,
    })
    expect(text('bodySmall').color).toBe('var(--q-muted)')
    expect(text('labelSmall')).toMatchObject({ fontSize: 11, fontWeight: 600, color: 'var(--q-muted)' })
    expect(text('bodyMedium').color).toBe('var(--q-ink)')
  })
})
