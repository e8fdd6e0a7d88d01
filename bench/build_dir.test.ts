// The benchmarks' build folder from the environment: a setting that would make the build empty the
// project (an empty one once resolved to the working folder and wiped it) is refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { givenBuildDir } from './build_dir'

const scratch = mkdtempSync(join(tmpdir(), 'quillory-build-dir-'))
const root = join(scratch, 'project')
mkdirSync(root)
const build = join(scratch, 'build')
mkdirSync(build)
writeFileSync(join(build, 'index.html'), '')
const other = join(scratch, 'other')
mkdirSync(other)
writeFileSync(join(other, 'notes.txt'), 'keep me')
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

test.each([
  ['unset', undefined, undefined],
  ['empty', '', undefined],
  ['blank', '  ', undefined],
  ['a new folder', join(scratch, 'new'), join(scratch, 'new')],
  ['an earlier build', build, build],
  ['a folder inside the project', join(root, 'dist'), join(root, 'dist')],
])('%s: %s', (_, setting, expected) => {
  expect(givenBuildDir(setting, root, 'DIR')).toBe(expected)
})

test.each([
  ['the project itself', root, /holds the project/],
  ['a folder holding the project', dirname(root), /holds the project/],
  ['a folder of other files', other, /not a build of the app/],
])('refuses %s', (_, setting, message) => {
  expect(() => givenBuildDir(setting, root, 'DIR')).toThrow(message)
})
