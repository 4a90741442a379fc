/*
 * Builds the real bundle once into a temporary folder and inspects the files written there;
 * nothing in it is started. Both tests read that one build, which is made while the suite is
 * collected, and the folder is removed after the last of them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUNDLE_FILE, NATIVE_PACKAGES, WORKER_FILE, bundleApp } from './app_bundle.mjs';
import { root } from './bootstrap.mjs';

const outdir = mkdtempSync(path.join(os.tmpdir(), 'app-bundle-'));
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

describe('the phone bundle', () => {
  const built = bundleApp(root, outdir);

  it.each([BUNDLE_FILE, WORKER_FILE])('%s imports the native addons it uses and carries none of them', (file) => {
    const code = readFileSync(path.join(outdir, file), 'utf8');
    expect(code).toMatch(/^import koffi from "koffi";$/m);
    expect(built.inputs.filter((input) => NATIVE_PACKAGES.some((name) => input.includes(`node_modules/${name}/`)))).toEqual([]);
  });

  it('maps back to the TypeScript sources of the app and both workspace packages', () => {
    const map = JSON.parse(readFileSync(path.join(outdir, `${BUNDLE_FILE}.map`), 'utf8'));
    // Paths in a source map are relative to the map, so they are resolved against outdir before
    // they can equal absolute paths under root.
    const sources = map.sources.map((source) => path.resolve(outdir, source));
    for (const file of ['app/src/phone.ts', 'platform/toolkit/src/display_server.ts', 'platform/host-shell/src/host_shell.ts'])
      expect(sources).toContain(path.join(root, file));
    expect(sources.every((source) => existsSync(source))).toBe(true);
    expect(readFileSync(path.join(outdir, BUNDLE_FILE), 'utf8')).toContain(`//# sourceMappingURL=${BUNDLE_FILE}.map`);
  });
});
