// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// Each folder's README says what it may import; the lint config is what holds the folders to it.
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints a snippet as if it stood at `filePath` and gives the messages of the import rule alone.
 * The path only selects the config that applies, so the fixture files need not exist.
 */
async function importErrors(filePath: string, source: string): Promise<string[]> {
  // Each snippet binds its import to `value`; the added export uses that name.
  const [result] = await eslint.lintText(`${source}\nexport const used = value\n`, { filePath })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layer rules', () => {
  it.each([
    ['src/platform/fixture.ts', "import { value } from '@/store'"],
    ['src/platform/host/fixture.ts', "import { value } from '../../shell/app'"],
    ['src/store/fixture.ts', "import { value } from '@/shell/format'"],
    ['src/store/fixture.ts', "import { ref as value } from 'vue'"],
    ['src/store/import/fixture.ts', "import { value } from '../../pages/flows/flow-list'"],
    ['src/accounts/fixture.ts', "import { value } from '@/store/flows'"],
    ['src/accounts/fixture.ts', "import { value } from '@/shell/app'"],
    ['src/shell/fixture.ts', "import value from '@/pages/overview/OverviewScreen.vue'"],
    ['src/components/fixture.ts', "import { value } from '@/store'"],
  ])('%s may not: %s', async (file, source) => {
    // A snippet that does not parse gives a message without this rule's id, so it would count as
    // zero and fail here.
    expect(await importErrors(file, source)).toHaveLength(1)
  })

  // The rules reach down to single modules: accounts may import `@/store/result` but not
  // `@/store/flows`, and `@/shell/routes` but not `@/shell/app`.
  it.each([
    ['src/store/fixture.ts', "import { getItem as value } from '@/platform/storage'"],
    ['src/accounts/fixture.ts', "import { STORAGE_FULL_REASON as value } from '@/store/result'"],
    ['src/accounts/fixture.ts', "import { pageUrl as value } from '@/shell/routes'"],
    ['src/shell/fixture.ts', "import { value } from '@/store'"],
    ['src/components/fixture.ts', "import { value } from '@/shell/assets'"],
    ['src/pages/fixture.ts', "import { value } from '@/store'"],
    ['src/platform/fixture.ts', "import { value } from './storage'"],
  ])('%s may: %s', async (file, source) => {
    expect(await importErrors(file, source)).toEqual([])
  })
})
