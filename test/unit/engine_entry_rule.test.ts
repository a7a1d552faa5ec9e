/*
 * Lints short snippets under made-up paths with the project's own ESLint setup and counts the
 * import errors. The path decides which rules apply, so the same import can be refused in the app
 * and allowed in the engine.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The configuration is looked up from the working directory, so the tests must run from the
 * repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function restrictedImports(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so they cannot upset the counts.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the engine entry rule', () => {
  it.each([
    ['a deep import', "import { FrappeClient } from '../tarnwick/src/client/frappe_client';", 1],
    ['a deep type import', "import type { FormState } from '../../tarnwick/src/features/form_view/presentation/bloc/form_state';", 1],
    ['the entry', "import { FrappeClient } from '../tarnwick/src/index';", 0],
  ])('refuses %s in the app', async (_, line, errors) => {
    expect(await restrictedImports(`${line}\nexport const x = 1;\n`, 'talvenrook/screens/some_screen.tsx')).toHaveLength(errors);
  });

  it('refuses a deep import in the app\'s tests too, and lets the engine reach deep', async () => {
    const line = "import { FrappeClient } from '../tarnwick/src/client/frappe_client';\nexport const x = 1;\n";
    expect(await restrictedImports(line, 'talvenrook/screens/some_screen.test.tsx')).toHaveLength(1);
    expect(await restrictedImports(line, 'talvenrook/screens/some_screen.component.test.tsx')).toHaveLength(1);
    // The replace turns the import into './client/frappe_client', the relative form a module
    // inside the engine would use.
    expect(await restrictedImports(line.replace('../tarnwick/src/', './'), 'tarnwick/src/some_module.ts')).toEqual([]);
  });
});
