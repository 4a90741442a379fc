/*
 * Checks how `LicenceBook` turns a JSON licence asset into entries, and that the shipped assets
 * reach a `LicenceRegistry`. The parsing tests build small assets in memory with `pkg` and
 * `asset`, while the last test reads the real files from the app folder.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetBundle, LicenceRegistry } from '@tessaline/toolkit';
import { describe, expect, it } from 'vitest';
import { LICENCE_ASSET, LicenceBook, PACKAGE_LICENCE_ASSET, registerLicences } from './licence_book.js';

/**
 * `over` is spread last, so its fields win over the defaults. The default text id `mit` matches
 * the default text in `asset`.
 */
const pkg = (over: Record<string, unknown> = {}) => ({
  name: 'serde',
  version: '1.0.0',
  source: 'cargo',
  license: 'MIT OR Apache-2.0',
  texts: ['mit'],
  fromFile: true,
  ...over,
});
const asset = (packages: unknown[], texts: Record<string, string> = { mit: 'MIT text\n\nsecond line' }) =>
  JSON.stringify({ texts, packages, outsideAndroid: [] });

describe('LicenceBook', () => {
  it('gives one entry per text, with the package names sorted, in first-met order', () => {
    const book = LicenceBook.parse(
      asset(
        [
          pkg({ name: 'url', texts: ['mit', 'apache'] }),
          pkg({ name: 'log', version: '0.4.0' }),
          pkg({ name: 'skipped', source: 'npm', texts: ['other'] }),
        ],
        { mit: 'MIT text\n\nsecond line', apache: 'Apache text', other: 'unused' },
      ),
    );
    const entries = book.entries();
    // `url` comes first and brings in `mit`, then `apache`, which fixes the entry order. `log`
    // joins `mit` later but sorts ahead of `url`. The npm package is left out when no source is
    // given.
    expect(entries.map((e) => e.packages)).toEqual([['log 0.4.0', 'url 1.0.0'], ['url 1.0.0']]);
    expect(entries[0]?.paragraphs).toEqual(['MIT text', 'second line']);
  });

  // `JSON.stringify` drops keys whose value is undefined, so the first case really lacks
  // `fromFile`.
  it.each([
    ['a package without "fromFile"', asset([{ ...pkg(), fromFile: undefined }])],
    ['a text that is not a string', asset([pkg()], { mit: 3 } as unknown as Record<string, string>)],
    ['no "outsideAndroid"', JSON.stringify({ texts: {}, packages: [] })],
    ['"outsideAndroid" with a number', JSON.stringify({ texts: {}, packages: [], outsideAndroid: [1] })],
    ['a package "texts" that is not a list', asset([pkg({ texts: 'mit' })])],
    ['malformed JSON', '{"texts":'],
    ['an array at the top', '[]'],
  ])('refuses %s', (_, text) => {
    expect(() => LicenceBook.parse(text)).toThrow();
  });

  it('fails only when asked for entries when a text id is missing', () => {
    // Parsing stands outside the `expect`, so a throw here would fail the test: a dangling text id
    // must surface in `entries`.
    const book = LicenceBook.parse(asset([pkg({ texts: ['gone'] })]));
    expect(() => book.entries()).toThrow('licence text "gone" is missing');
  });

  it('lists the packages of the asked source only', () => {
    const book = LicenceBook.parse(asset([pkg(), pkg({ name: 'react', version: '19.0.0', source: 'npm' })]));
    expect(book.entries('npm').map((e) => e.packages)).toEqual([['react 19.0.0']]);
  });

  it('registers the shipped assets of the native core and of the npm packages', async () => {
    const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const licences = new LicenceRegistry();
    await registerLicences({ assets: new AssetBundle(appRoot), licences });
    const entries = await licences.collect();
    // Cuts the version off at the last space, so `log 0.4.0` becomes `log`.
    const named = entries.flatMap((e) => e.packages.map((p) => p.slice(0, p.lastIndexOf(' '))));
    for (const key of [LICENCE_ASSET, PACKAGE_LICENCE_ASSET]) {
      const shipped = JSON.parse(await readFile(path.join(appRoot, key), 'utf8')) as {
        packages: Array<{ name: string }>;
      };
      // Without this check an empty package list would skip the loop below and pass unnoticed.
      expect(shipped.packages.length, key).toBeGreaterThan(0);
      for (const p of shipped.packages) expect(named).toContain(p.name);
    }
    // These names are fixed because the loop above only compares against the assets themselves,
    // and would not notice a package that had dropped out of them.
    for (const name of [
      'react',
      'react-dom',
      '@fontsource/plus-jakarta-sans',
      'material-symbols',
      'jsqr',
      'koffi',
    ])
      expect(named).toContain(name);
  });
});
