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
    await writeFile(path.join(path.dirname(root), 'outside.txt'), 'no');
    const bundle = new AssetBundle(root);
    expect(await bundle.loadString('assets/licences/l.json')).toBe('{"ü":1}');
    for (const key of ['../outside.txt', '/etc/passwd', '', 'assets/../../outside.txt'])
      await expect(bundle.loadString(key), key).rejects.toThrow(/outside the bundle/);
    await expect(bundle.loadString('assets/missing.json')).rejects.toThrow(/ENOENT/);
  });
});

describe('LicenceRegistry', () => {
  it('lists every collector afresh each time, in registration order, and passes on their errors', async () => {
    const registry = new LicenceRegistry();
    let asked = 0;
    registry.addLicence(() => {
      asked++;
      return [licenceEntry(['a 1.0'], 'first\nsecond')];
    });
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
