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

/**
 * Replaces `file` so that a reader (or a process that is killed at any point) finds either the old
 * contents or the new, never a part: write a private temp file, flush it, rename it over, flush the folder.
 */
export async function replaceFileAtomically(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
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
  await syncDir(dir);
}

/** Removes `file` for good (the removal itself is flushed); a missing file is not an error. */
export async function removeFileDurably(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await syncDir(path.dirname(file));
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
