import { randomBytes } from 'node:crypto';
import { mkdir, chmod, open, rename, unlink } from 'node:fs/promises';
import { readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

const TMP_SUFFIX = '.tmp';

/** Creates the folder with its parents and makes sure it is private to this user. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone.
  await chmod(dir, 0o700);
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const DIR_SYNC_ATTEMPTS = 3;

/**
 * Flushes the folder after a rename or removal that already took effect; false when every attempt
 * failed. The change is made either way, so a failure here must not be reported as the change failing.
 */
async function syncDirAfterChange(dir: string): Promise<boolean> {
  for (let attempt = 1; attempt <= DIR_SYNC_ATTEMPTS; attempt++) {
    try {
      await syncDir(dir);
      return true;
    } catch {
      // Tried again; a folder that never flushes leaves the change as durable as the file system allows.
    }
  }
  return false;
}

/**
 * Replaces `file` so that a reader (or a process that is killed at any point) finds either the old
 * contents or the new, never a part: write a private temp file, flush it, rename it over, flush the folder.
 * Fails only when the old contents are still in place; answers false when the folder would not flush.
 */
export async function replaceFileAtomically(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<boolean> {
  const dir = path.dirname(file);
  const tmp = `${file}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`;
  const handle = await open(tmp, 'wx', mode);
  try {
    try {
      await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (error) {
    await unlink(tmp).catch(() => undefined);
    throw error;
  }
  return syncDirAfterChange(dir);
}

/**
 * Removes `file` for good (the removal itself is flushed); a missing file is not an error. Fails only
 * when the file is still there; answers false when the folder would not flush.
 */
export async function removeFileDurably(file: string): Promise<boolean> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  return syncDirAfterChange(path.dirname(file));
}

function isLeftover(name: string, base: string): boolean {
  return name.startsWith(`${base}.`) && name.endsWith(TMP_SUFFIX);
}

/** Temp files of replaces that a killed process never finished; they may hold a secret. */
export function removeLeftoversSync(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (isLeftover(name, base)) {
      try {
        unlinkSync(path.join(dir, name));
      } catch {
        // Another process may have taken it already.
      }
    }
  }
}
