import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRelay } from './server.js';
import { settingsOf } from './settings.js';

/** The API document as the relay serves it, in the stable text form kept beside the sources. */
export async function apiDocumentText(): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-openapi-'));
  const relay = await buildRelay(settingsOf({ dataDir, logLevel: 'silent', scryptLogN: 10 }));
  try {
    await relay.app.ready();
    return JSON.stringify(relay.app.swagger(), null, 2) + '\n';
  } finally {
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const apiDocumentFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'openapi.json');

// Run by the build: node relay/dist/openapi_file.js
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(apiDocumentFile, await apiDocumentText());
}
