import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The app's asset bundle: read-only files below one folder, addressed by keys such as "assets/x.json". */
export class AssetBundle {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async loadString(key: string): Promise<string> {
    return (await readFile(this.resolve(key))).toString('utf8');
  }

  async load(key: string): Promise<Buffer> {
    return readFile(this.resolve(key));
  }

  private resolve(key: string): string {
    const file = path.resolve(this.root, key);
    if (key === '' || path.isAbsolute(key) || !file.startsWith(this.root + path.sep))
      throw new Error(`asset key outside the bundle: ${JSON.stringify(key)}`);
    return file;
  }
}
