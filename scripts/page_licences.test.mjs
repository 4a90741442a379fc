/*
 * Tests the licence list on small package trees written to new temporary folders, so no npm
 * install is needed. The helper writes a package and returns its folder, which then goes to
 * runtimeFolders or buildPackageLicences. The lookup of a file's package works on the path alone,
 * so plain strings are enough there.
 */
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPackageLicences, packageFolderOf, runtimeFolders } from './page_licences.mjs';

/** A package folder with its manifest and the given files. */
async function pkg(dir, manifest, files = {}) {
  await mkdir(dir, { recursive: true });
  // A second call for the same folder replaces its manifest; the missing dependency case below
  // relies on that.
  await writeFile(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return dir;
}

describe('the page build licence list', () => {
  it('names the installed package of a file, scoped or not, and nothing for the project own files', () => {
    expect(packageFolderOf('/p/node_modules/react/cjs/react.js')).toBe('/p/node_modules/react');
    expect(packageFolderOf('/p/node_modules/@fontsource/manrope/files/a.woff2')).toBe('/p/node_modules/@fontsource/manrope');
    // The last node_modules in the path decides, so a nested package is not taken for the one
    // around it.
    expect(packageFolderOf('/p/node_modules/a/node_modules/b/index.js')).toBe('/p/node_modules/a/node_modules/b');
    expect(packageFolderOf('/p/app/src/main.ts')).toBeUndefined();
    // A scoped package needs two path parts after node_modules, and here there is only the scope.
    expect(packageFolderOf('/p/node_modules/@scope')).toBeUndefined();
  });

  it('walks runtime dependencies through workspace packages, nearest copy first, skipping absent optional ones', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'page-licences-'));
    const modules = path.join(root, 'node_modules');
    // vitest gets installed below but must stay out of the result, since the walk does not read
    // devDependencies.
    const app = await pkg(path.join(root, 'app'), {
      name: 'app',
      dependencies: { tool: '1', ws: '8' },
      devDependencies: { vitest: '4' },
      optionalDependencies: { absent: '1' },
    });
    await pkg(path.join(root, 'tool'), { name: 'tool', dependencies: { zod: '4' } });
    await mkdir(modules);
    // The link resolves to root/tool, a path without node_modules: tool is walked for its
    // dependencies but not listed. Its zod is then found from there, in root/node_modules, as
    // version 4.
    await symlink(path.join(root, 'tool'), path.join(modules, 'tool'));
    await pkg(path.join(modules, 'ws'), { name: 'ws', version: '8.0.0', dependencies: { zod: '3' } });
    // The search for ws's zod starts in the folder of ws, so this copy is found before the one at
    // the top.
    await pkg(path.join(modules, 'ws', 'node_modules', 'zod'), { name: 'zod', version: '3.0.0' });
    await pkg(path.join(modules, 'zod'), { name: 'zod', version: '4.0.0' });
    await pkg(path.join(modules, 'vitest'), { name: 'vitest', version: '4.0.0' });
    const found = runtimeFolders([app]).map((f) => path.relative(root, f)).sort();
    expect(found).toEqual(['node_modules/ws', 'node_modules/ws/node_modules/zod', 'node_modules/zod']);

    // gone is an ordinary dependency, so its absence is an error, while absent above was optional
    // and skipped.
    await pkg(app, { name: 'app', dependencies: { gone: '1' } });
    expect(() => runtimeFolders([app])).toThrow('app needs gone, which is not installed');
  });

  it('gives each package its licence files, one text for equal ones, and a stated licence when it ships none', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'page-licences-'));
    const mit = 'MIT License\n\nCopyright (c) Someone\n';
    const a = await pkg(path.join(root, 'a'), { name: 'a', version: '1.0.0', license: 'MIT' }, { LICENSE: mit });
    const b = await pkg(path.join(root, 'b'), { name: 'b', version: '2.0.0', license: 'MIT' }, { 'LICENSE.md': mit, NOTICE: 'b notice' });
    // index.js is no licence file name, so the text for c is made from its manifest.
    const c = await pkg(path.join(root, 'c'), { name: 'c', version: '3.0.0', license: 'ISC' }, { 'index.js': '' });
    // The folders come unsorted and a comes twice: name and version are the key, so one a remains,
    // and the result is sorted by name.
    const asset = buildPackageLicences([c, b, a, a]);
    expect(asset.packages.map((p) => [p.name, p.source, p.fromFile, p.texts.length])).toEqual([
      ['a', 'npm', true, 1],
      ['b', 'npm', true, 2],
      ['c', 'npm', false, 1],
    ]);
    // Texts are shared by their hash, so LICENSE.md of b gets the id already made for LICENSE of
    // a.
    expect(asset.packages[1].texts[0]).toBe(asset.packages[0].texts[0]);
    expect(asset.texts[asset.packages[1].texts[1]]).toBe('b notice');
    expect(asset.texts[asset.packages[2].texts[0]]).toBe('c 3.0.0 is licensed under ISC.\n');
    expect(asset.outsideAndroid).toEqual([]);
    await expect(pkg(path.join(root, 'd'), { name: 'd' })).resolves.toBeTruthy();
    expect(() => buildPackageLicences([path.join(root, 'd')])).toThrow('has no package name and version');
  });
});
