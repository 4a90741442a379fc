/*
 * Runs the asset bundle against a real temporary folder and the licence registry against
 * collectors written in the tests, then checks how a licence text becomes paragraphs. The registry
 * test calls collect repeatedly on one registry, so what it registers and counts carries over from
 * step to step. The paragraph cases are a table that goes through licenceEntry alone.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssetBundle } from './assets.js';
import { LicenceRegistry, licenceEntry } from './licence_registry.js';

describe('AssetBundle', () => {
  it('reads assets by key and refuses keys that leave the bundle', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'assets-'));
    await mkdir(path.join(root, 'assets', 'licences'), { recursive: true });
    await writeFile(path.join(root, 'assets', 'licences', 'l.json'), '{"ü":1}');
    // Placed beside the root, so '../outside.txt' names a file that exists: without the key check
    // the read would succeed.
    await writeFile(path.join(path.dirname(root), 'outside.txt'), 'no');
    const bundle = new AssetBundle(root);
    expect(await bundle.loadString('assets/licences/l.json')).toBe('{"ü":1}');
    // The empty key resolves to the root folder itself, and the last key starts inside the bundle
    // but climbs out once resolved.
    for (const key of ['../outside.txt', '/etc/passwd', '', 'assets/../../outside.txt'])
      await expect(bundle.loadString(key), key).rejects.toThrow(/outside the bundle/);
    // This key passes the check, so the file system's own error has to come through unchanged.
    await expect(bundle.loadString('assets/missing.json')).rejects.toThrow(/ENOENT/);
  });
});

describe('LicenceRegistry', () => {
  it('lists every collector afresh each time, in registration order, and passes on their errors', async () => {
    const registry = new LicenceRegistry();
    // Two collects must leave this at 2; a result kept from the first would leave it at 1.
    let asked = 0;
    registry.addLicence(() => {
      asked++;
      return [licenceEntry(['a 1.0'], 'first\n\nsecond')];
    });
    // An async generator beside a plain array: collect has to take both and keep their order.
    registry.addLicence(async function* () {
      yield licenceEntry(['b 2.0', 'c 3.0'], 'text');
    });
    const entries = await registry.collect();
    expect(entries.map((e) => e.packages)).toEqual([['a 1.0'], ['b 2.0', 'c 3.0']]);
    expect(entries[0]?.paragraphs).toEqual(['first', 'second']);
    await registry.collect();
    expect(asked).toBe(2);
    registry.addLicence(() => {
      throw new Error('text id missing');
    });
    await expect(registry.collect()).rejects.toThrow('text id missing');
  });
});

describe('licenceEntry', () => {
  it.each([
    [
      'joins hand-wrapped lines',
      'Permission is hereby granted,\nfree of charge, to any person',
      ['Permission is hereby granted, free of charge, to any person'],
    ],
    [
      'splits at blank lines',
      'MIT License\n\nCopyright (c) X\n\nPermission is',
      ['MIT License', 'Copyright (c) X', 'Permission is'],
    ],
    [
      'drops the indentation of centred and listed lines',
      '    Apache License\n  Version 2.0\n\n   (a) You must',
      ['Apache License Version 2.0', '(a) You must'],
    ],
    [
      'counts lines of spaces as blank and keeps no empty paragraph',
      '\r\n  a\r\n   \r\n\r\nb\n\n',
      ['a', 'b'],
    ],
    ['gives no paragraph for an empty text', '', []],
  ])('%s', (_, text, paragraphs) => {
    expect(licenceEntry(['p 1'], text).paragraphs).toEqual(paragraphs);
  });
});
