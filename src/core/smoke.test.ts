/*
 * Passes whenever the runner can load and run a test; no program code is involved.
 */
import { expect, test } from 'vitest'
test('x', () => expect(1).toBe(1))
