/*
 * Runs ESLint with the project's own configuration over tiny made-up sources and checks what the
 * `tessaline/boundaries` rule says about one import at a time. Each table row names an importing
 * file, a specifier and the expected outcome. The row goes through `boundaryErrors`, which lints
 * the text as if it lived at that path, and the resulting messages are compared with the row. All
 * rows share one ESLint instance.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from `app/src` is the folder that holds `app`, `relay` and `platform`, so the
 * paths in the table are written relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const eslint = new ESLint({ cwd: root });

/** The boundary messages the real config gives one import in a file at `file`. */
async function boundaryErrors(file: string, specifier: string): Promise<string[]> {
  // `lintText` takes the source from the string, so `file` need not exist on disk; its path still
  // decides which configuration applies. Exporting `x` keeps the import in use.
  const [result] = await eslint.lintText(`import x from '${specifier}';\nexport default x;\n`, {
    filePath: path.join(root, file),
  });
  // Only the boundary rule counts here: messages from other rules are dropped, and a missing
  // result gives an empty list.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'tessaline/boundaries').map((m) => m.message);
}

const page = 'app/src/ui/tessaline/some_screen.tsx';
/**
 * The trailing underscore keeps Node's global `process` from being shadowed.
 */
const process_ = 'app/src/session/broadcast/some_controller.ts';
const contract = 'app/src/views/contract.ts';

describe('the import rule', () => {
  // `refused` is a fragment of the expected message, or null when the import must pass. Relative
  // specifiers start from the importing file's folder: `../../views/contract.js` from `page` lands
  // in `app/src/views`.
  const cases: ReadonlyArray<[file: string, specifier: string, refused: string | null, why: string]> = [
    [page, 'react', null, 'React on the page'],
    [page, 'react-dom/client', null, 'React DOM entry'],
    [page, 'react/jsx-runtime', null, 'JSX runtime'],
    [page, '@tessaline/toolkit/page', null, 'the page client'],
    [page, 'zod', null, 'schemas shared with the contract'],
    [page, '@fontsource/plus-jakarta-sans/400.css', null, 'bundled fonts'],
    [page, 'material-symbols/outlined.css', null, 'bundled icons'],
    [page, '../../views/contract.js', null, 'the shared contract'],
    [page, '../../i18n/app_strings.js', null, 'other page code'],
    [page, '../../../assets/tessaline_logo.png', null, 'an app asset'],
    [page, 'koffi', 'allowlist', 'a native FFI package'],
    [page, 'ws', 'allowlist', 'a Node socket package'],
    [page, 'better-sqlite3', 'allowlist', 'a native database'],
    [page, '@trpc/server', 'allowlist', 'the server half of the link'],
    [page, 'reactive-thing', 'allowlist', 'a name that only starts like an allowed one'],
    [page, 'vitest', 'allowlist', 'the test runner in a screen'],
    ['app/src/ui/shell_app.test.tsx', 'vitest', null, 'the test runner in a page test'],
    ['app/src/ui/shell_app.test.tsx', '@testing-library/react', null, 'Testing Library in a page test'],
    ['app/src/ui/shell_app.test.tsx', 'ws', 'allowlist', 'a Node package in a page test'],
    [page, 'node:fs', 'Node modules', 'a node: module'],
    [page, 'fs', 'Node modules', 'a bare built-in'],
    [page, '@tessaline/toolkit', 'toolkit page client', "the toolkit's process entry"],
    [page, '../../session/broadcast/broadcast_controller.js', 'app-process code', 'a controller'],
    [process_, 'koffi', null, 'the app process may use native packages'],
    [process_, 'react', 'never imports React', 'React in the app process'],
    [process_, '../../ui/shell_app.js', 'never imports page code', 'page code from a controller'],
    [contract, 'zod', null, 'zod in the contract'],
    [contract, 'react', 'zod alone', 'anything else in the contract'],
    [process_, '../../testing/fake_binding.js', 'test rigs', 'a fake from a controller'],
    [process_, '../../testing/social/relay_world.js', 'test rigs', 'a rig in a nested testing folder'],
    ['app/src/views/home_shell.ts', '../testing/social_test_relay.js', 'test rigs', 'a rig from a view builder'],
    ['relay/src/server.ts', './testing/harness.js', 'test rigs', "the relay's harness from the server"],
    ['platform/toolkit/src/display_server.ts', '@tessaline/toolkit/testing', 'test rigs', 'a testing entry by package name'],
    ['app/src/session/broadcast/broadcast_controller.test.ts', '../../testing/fake_binding.js', null, 'a fake in a test'],
    ['app/src/testing/account_test_world.ts', './fake_binding.js', null, 'one rig building on another'],
    ['app/src/bench/social.ts', '../testing/social_test_relay.js', null, 'a bench using a rig'],
    [process_, '@testing-library/react', null, 'a package whose name only starts with testing'],
    [process_, '../testing_notes.js', null, 'a file whose name only starts with testing'],
  ];

  // The title uses up all four columns in order, so `why` appears there although the callback
  // leaves it out.
  it.each(cases)('%s imports %s: refused=%s (%s)', async (file, specifier, refused) => {
    const errors = await boundaryErrors(file, specifier);
    // An allowed import must give no boundary message at all. For a refused one the messages are
    // joined, and an empty list joins to an empty string, so `ws` on a page fails the test unless
    // some message contains `allowlist`.
    if (refused === null) expect(errors).toEqual([]);
    else expect(errors.join('\n')).toContain(refused);
  });
});
