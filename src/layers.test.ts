import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = decodeURIComponent(new URL('..', import.meta.url).pathname)

/** The layer rule's findings for one fixture file, linted with the project's own configuration. */
async function layerErrors(file: string): Promise<string[]> {
  // The fixtures are left out of `npm run lint`; here they are linted on purpose.
  const eslint = new ESLint({ cwd: root, ignore: false })
  const [result] = await eslint.lintFiles([file])
  return result.messages.filter((message) => message.ruleId === 'boundaries/element-types').map((message) => message.message)
}

// ESLint with the type-aware Vue setup takes seconds to start on a loaded machine.
describe('layer rules in the linter', { timeout: 60_000 }, () => {
  it.each([
    ['the vocabulary importing core', 'src/vocabulary/__lint-fixture__/imports-core.ts', /type 'vocabulary'.*type 'core'/],
    ['a feature past another feature’s entry', 'src/compose/__lint-fixture__/imports-queue-inside.ts', /type 'compose'.*type 'queue'/],
  ])('%s fails the lint', async (_case, file, message) => {
    const errors = await layerErrors(file)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatch(message)
  })

  it('a feature importing the vocabulary and another feature’s entry passes', async () => {
    expect(await layerErrors('src/compose/__lint-fixture__/imports-allowed.ts')).toEqual([])
  })
})
