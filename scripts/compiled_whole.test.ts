// The compile hint on the app page's start-up code, on a small built bundle.
import { expect, test } from 'vitest'
import { compiledWhole } from '../vite.config'

const chunk = (fileName: string, imports: string[], extra: Record<string, unknown> = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  code: `/* ${fileName} */`,
  isEntry: false,
  facadeModuleId: null as string | null,
  ...extra,
})

test('the app page entry and every chunk it imports start with the hint; nothing else does', () => {
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-1.js', ['assets/app-1.js'], { isEntry: true, facadeModuleId: '/r/index.html' }),
      chunk('assets/app-1.js', ['assets/react-1.js', 'assets/index-1.js']),
      chunk('assets/react-1.js', []),
      // Fetched later (a dynamic import), and the verify page's own entry.
      chunk('assets/seal_screen-1.js', ['assets/app-1.js']),
      chunk('assets/verify-1.js', ['assets/react-1.js'], { isEntry: true, facadeModuleId: '/r/verify.html' }),
      { type: 'asset' as const, fileName: 'assets/app-1.css', source: 'a{}' },
    ].map((c) => [c.fileName, c]),
  )
  const hook = compiledWhole().generateBundle as { handler: (o: unknown, b: typeof bundle) => void }
  hook.handler({}, bundle)
  const hinted = Object.values(bundle)
    .filter((c) => c.type === 'chunk' && c.code.startsWith('//# allFunctionsCalledOnLoad\n'))
    .map((c) => c.fileName)
  expect(hinted.sort()).toEqual(['assets/app-1.js', 'assets/index-1.js', 'assets/react-1.js'])
  // Once each, even where the imports go round in a circle; the code itself follows unchanged.
  expect(bundle['assets/app-1.js']).toMatchObject({
    code: '//# allFunctionsCalledOnLoad\n/* assets/app-1.js */',
  })
})
