/*
 * Sets up linting and a custom rule that holds imports and re-exports to the architecture's
 * boundaries. For each string specifier the rule asks verdict, which sorts files under app/src
 * into page, contract and process zones, and asks testingVerdict only when verdict has no
 * objection. Both work on path strings alone, so an import target need not exist on disk, and both
 * answer null or the message to report. The checks in verdict run in order and the first match
 * supplies the message.
 */
import path from 'node:path';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const root = path.dirname(new URL(import.meta.url).pathname);
const appSrc = path.join(root, 'app', 'src');
/**
 * The trailing separator makes each prefix a whole folder: `ui/` matches files below it, while a
 * sibling such as `ui-kit/` does not.
 */
const pageFolders = ['ui', 'i18n', 'theme'].map((f) => path.join(appSrc, f) + path.sep);
const contractFile = path.join(appSrc, 'views', 'contract');
const builtins = new Set(builtinModules);

/**
 * Anything under app/src that is neither in a page folder nor the contract counts as process code,
 * so a new folder gets the process rules until it is added to pageFolders.
 */
function zoneOf(file) {
  if (!file.startsWith(appSrc + path.sep)) return 'outside';
  if (pageFolders.some((f) => file.startsWith(f))) return 'page';
  // Dropping the extension lets the source file `contract.ts` and an import written as
  // `./contract.js` name the same module.
  if (file.replace(/\.(ts|tsx|js)$/, '') === contractFile) return 'contract';
  return 'process';
}

function isNodeModule(specifier) {
  // Only the first segment is looked up, so `fs/promises` is recognised through `fs`.
  return specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]);
}

/** npm packages page code may import; anything else (koffi, ws, better-sqlite3, ...) belongs to the app process. */
export const pagePackages = ['react', 'react-dom', '@tessaline/toolkit/page', 'zod', '@fontsource/', 'material-symbols', 'jsqr'];

/** The package part of a bare specifier: "react-dom/client" is "react-dom", "@scope/name/x" is "@scope/name". */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Page tests may also use the test runner and Testing Library. */
export const pageTestPackages = ['vitest', '@testing-library/'];

/** An entry ending in "/" allows a scope or folder; any other allows that specifier or package. */
function pageMayImport(file, specifier) {
  const allowlist = /\.test\.tsx?$/.test(file) ? [...pagePackages, ...pageTestPackages] : pagePackages;
  return allowlist.some((allowed) =>
    allowed.endsWith('/') ? specifier.startsWith(allowed) : specifier === allowed || packageOf(specifier) === allowed,
  );
}

function isReact(specifier) {
  // The slash in the prefixes keeps other packages whose names merely begin with `react-` from
  // counting as React.
  return specifier === 'react' || specifier.startsWith('react/') || specifier === 'react-dom' || specifier.startsWith('react-dom/');
}

// Who may import what inside app/: page code, app-process code and the shared contract are kept apart.
export function verdict(file, specifier) {
  const zone = zoneOf(file);
  if (zone === 'outside') return null;
  const relative = specifier.startsWith('.');
  const target = relative ? path.resolve(path.dirname(file), specifier) : null;
  // From `app/src/ui/a.ts`, `../../../relay/src/x` resolves to `relay/src/x` beside `app/` and is
  // refused here; bare specifiers have a null target and go on.
  if (target && !target.startsWith(path.join(root, 'app') + path.sep))
    return 'app code reaches the platform and the relay only through their packages';
  if (specifier.startsWith('@tessaline/relay')) return 'app code never imports the relay';
  if (specifier.startsWith('@tessaline/host-shell/')) return "app code uses only the host shell's package entry";
  const targetZone = target ? zoneOf(target) : null;
  if (zone === 'page') {
    if (isNodeModule(specifier)) return 'page code never imports Node modules';
    if (specifier === '@tessaline/toolkit' || specifier === '@tessaline/host-shell' || specifier === '@tessaline/toolkit/testing')
      return 'page code uses only the toolkit page client';
    // Relative imports are judged by the zone they resolve to, so the contract passes for page
    // code; the allowlist below applies to bare specifiers only.
    if (targetZone === 'process') return 'page code never imports app-process code (only views/contract)';
    if (!relative && !pageMayImport(file, specifier)) return 'page code imports only the packages of its allowlist';
  }
  if (zone === 'process') {
    if (isReact(specifier)) return 'app-process code never imports React';
    if (specifier === '@tessaline/toolkit/page') return 'app-process code never imports the page client';
    if (targetZone === 'page') return 'app-process code never imports page code';
  }
  if (zone === 'contract') {
    // Even a relative import of a harmless helper is refused, because it would pull further
    // modules into both sides.
    if (relative || (specifier !== 'zod' && !specifier.startsWith('zod/')))
      return 'the view contract depends on zod alone, so both sides can import it';
  }
  return null;
}

/**
 * `testing` must be a whole path segment at the end or before a separator, so `testing_tools/`
 * does not match.
 */
const testingFolder = /[\\/]testing([\\/]|$)/;

/** Tests, test rigs and benches; everything else under a package's src/ is production code. */
function isProductionFile(file) {
  const inSrc = /[\\/](app|relay|platform[\\/][^\\/]+)[\\/]src[\\/]/.test(file);
  return inSrc && !/\.test\.tsx?$/.test(file) && !testingFolder.test(file) && !/[\\/]bench[\\/]/.test(file);
}

// Production code never reaches the fakes, rigs and worlds kept for tests.
export function testingVerdict(file, specifier) {
  if (!isProductionFile(file)) return null;
  const target = specifier.startsWith('.') ? path.resolve(path.dirname(file), specifier) : specifier;
  return testingFolder.test(target) ? 'production code never imports test rigs from testing/' : null;
}

const boundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const check = (node) => {
      // An `export { x }` without `from` has no source, and an `import()` of a computed expression
      // has no string value; neither can be judged.
      if (!node.source || typeof node.source.value !== 'string') return;
      const message = verdict(file, node.source.value) ?? testingVerdict(file, node.source.value);
      if (message) context.report({ node: node.source, message: `${message}: "${node.source.value}"` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/**
 * Later entries override earlier ones for the files they match, so the last block switches off the
 * type-import rule for `.mjs` files, where TypeScript's `import type` syntax is unavailable.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/target/**', 'app/assets/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { tessaline: { rules: { boundaries } } },
    rules: {
      'tessaline/boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.mjs'],
    rules: { '@typescript-eslint/consistent-type-imports': 'off' },
  },
);
