// A fresh clone's `npm install`: every locked package runs on the oldest Node that package.json
// declares, so npm prints no engine warning for it (the one browser-only exception is named below).
import { test, expect } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this module's own location, so the test reads the same package files whatever
 * directory it is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Packages whose engine range only concerns a build of theirs that the project never runs in Node. */
const BROWSER_ONLY = new Set(['@sqlite.org/sqlite-wasm'])

type Version = readonly [number, number, number]

/**
 * Drops a leading "v", fills missing parts with 0 and reads any part that is not all digits as 0,
 * so "v20" and "20.x" both give [20, 0, 0]. The wildcard is lost here, so satisfiesOne looks for
 * it in the text itself.
 */
function version(text: string): Version {
  const [a = 0, b = 0, c = 0] = text
    .replace(/^v/, '')
    .split('.')
    .map((p) => (/^\d+$/.test(p) ? Number(p) : 0))
  return [a, b, c]
}

/**
 * The sign gives the order and the first differing part decides: 20.18.9 against 20.19.0 gives 18
 * - 19 = -1.
 */
function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2]
}

/** Whether `v` satisfies one comparator of an npm range (">=12", "^20.19.0", "20.x", "14", "*"). */
function satisfiesOne(v: Version, comparator: string): boolean {
  const m = /^(>=|<=|>|<|\^|~|=)?\s*v?([\d.x*]+)$/.exec(comparator)
  // An unknown form, such as a prerelease suffix, stops the test instead of counting as a match or
  // a mismatch.
  if (m === null) throw new Error(`engine range "${comparator}" is not understood`)
  const op = m[1] ?? ''
  const text = m[2]!
  const parts = text.split('.')
  const wild = parts.findIndex((p) => p === 'x' || p === '*')
  // How many leading parts a comparator without an operator pins: 1 for "20" and "20.x", 3 for
  // "20.19.0".
  const fixed = wild < 0 ? parts.length : wild
  const base = version(text)
  if (op === '>=') return compare(v, base) >= 0
  if (op === '>') return compare(v, base) > 0
  if (op === '<') return compare(v, base) < 0
  if (op === '<=') return compare(v, base) <= 0
  if (op === '^') return v[0] === base[0] && compare(v, base) >= 0
  if (op === '~') return v[0] === base[0] && v[1] === base[1] && compare(v, base) >= 0
  // A partial version ("20", "20.x") matches everything it names.
  return v.slice(0, fixed).every((n, i) => n === base[i])
}

/**
 * One alternative between "||" is enough, but within it every comparator must hold: "14 >=14.17"
 * needs both.
 */
function satisfies(v: Version, range: string): boolean {
  return range.split('||').some((alternative) => {
    // The space after an operator is closed up before splitting; otherwise ">= 20.19.0" would
    // leave a bare ">=", which satisfiesOne rejects with an error.
    const comparators = alternative
      .trim()
      .replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1')
      .split(/\s+/)
    return comparators.every((c) => c === '' || c === '*' || satisfiesOne(v, c))
  })
}

test('the engine range reader follows npm on the forms the lock file holds', () => {
  const cases: [string, string, boolean][] = [
    ['20.19.0', '>=20.19', true],
    ['20.19.0', '>= 20.19.0', true],
    ['20.19.0', '>=22', false],
    ['20.19.0', '^20.19.0 || >=22.12.0', true],
    ['20.18.9', '^20.19.0 || >=22.12.0', false],
    ['20.19.0', '20.x || 22.x', true],
    ['20.19.0', '18 || 20 || >=22', true],
    ['20.19.0', '10.* || >= 12.*', true],
    ['20.19.0', '>=16 || 14 >=14.17', true],
    ['20.19.0', '^8.16.0 || ^10.6.0', false],
    ['20.19.0', '*', true],
  ]
  for (const [v, range, expected] of cases)
    expect(satisfies(version(v), range), `${v} in ${range}`).toBe(expected)
})

test('every locked package supports the Node that package.json declares', () => {
  const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { engines: { node: string } }
  // Only a plain lower bound is accepted, because its version is then itself the oldest Node
  // allowed.
  const declared = /^>=\s*([\d.]+)$/.exec(pkg.engines.node)?.[1]
  expect(declared, 'engines.node is a lower bound').toBeDefined()
  const oldest = version(declared!)
  const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } }>
  }
  const refusing: string[] = []
  for (const [path, entry] of Object.entries(lock.packages)) {
    const range = entry.engines?.node
    // The empty path is the project's own entry, and a package that declares no Node range cannot
    // refuse one.
    if (path === '' || range === undefined) continue
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length)
    if (!BROWSER_ONLY.has(name) && !satisfies(oldest, range)) refusing.push(`${name} (${range})`)
  }
  // Comparing the collected list makes a failure show every refusing package with its range at
  // once.
  expect(refusing).toEqual([])
})
