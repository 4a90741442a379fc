// Builds app/assets/licences/packages.json: the licence texts of every npm package whose code or files end
// up in the page bundle, and of the packages the app process runs with. Same shape as the core's asset,
// with "npm" as the source. Plain Node ESM, built-ins only.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const LICENCE_FILE = /^(licen[cs]e|copying|notice|unlicense)([-._].*)?$/i;

function readManifest(dir) {
  const file = path.join(dir, 'package.json');
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The folder of the installed package that holds `file`; undefined for the project's own files. */
export function packageFolderOf(file) {
  const parts = path.resolve(file).split(path.sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const length = parts[at + 1].startsWith('@') ? 2 : 1;
  if (at + length >= parts.length) return undefined;
  return parts.slice(0, at + 1 + length).join(path.sep);
}

/** Where `name` is installed as seen from `fromDir`, as Node resolves it (nearest node_modules first). */
function installedFolder(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return realpathSync(candidate);
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * Every installed package reached from the given folders through "dependencies" and the installed
 * "optionalDependencies". The start folders themselves are not listed; nor are the project's own
 * workspace packages, which are walked through but are no third party.
 */
export function runtimeFolders(startDirs) {
  const found = new Set();
  const walked = new Set();
  const stack = startDirs.map((d) => realpathSync(d));
  while (stack.length > 0) {
    const dir = stack.pop();
    if (walked.has(dir)) continue;
    walked.add(dir);
    const manifest = readManifest(dir);
    if (!manifest) continue;
    const names = Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies });
    for (const name of names) {
      const folder = installedFolder(name, dir);
      if (folder === undefined) {
        if (manifest.optionalDependencies?.[name] !== undefined) continue;
        throw new Error(`${manifest.name} needs ${name}, which is not installed`);
      }
      if (packageFolderOf(folder) !== undefined) found.add(folder);
      stack.push(folder);
    }
  }
  return [...found];
}

/** The asset for the given package folders: one entry per name and version, texts shared by content. */
export function buildPackageLicences(folders) {
  const texts = {};
  const idsByHash = new Map();
  const addText = (label, text) => {
    const hash = createHash('sha256').update(text).digest('hex');
    const known = idsByHash.get(hash);
    if (known) return known;
    const id = `${label}-${hash.slice(0, 10)}`;
    idsByHash.set(hash, id);
    texts[id] = text;
    return id;
  };
  const byName = new Map();
  for (const folder of folders) {
    const manifest = readManifest(folder);
    if (!manifest?.name || !manifest.version) throw new Error(`${folder} has no package name and version`);
    byName.set(`${manifest.name}@${manifest.version}`, { folder, manifest });
  }
  const packages = [...byName.values()]
    .sort(
      (a, b) =>
        a.manifest.name.localeCompare(b.manifest.name) ||
        a.manifest.version.localeCompare(b.manifest.version),
    )
    .map(({ folder, manifest }) => {
      const files = readdirSync(folder)
        .filter((f) => LICENCE_FILE.test(f))
        .sort();
      const license = typeof manifest.license === 'string' ? manifest.license : 'unknown';
      const ids = files.map((f) =>
        addText(f.toUpperCase().replace(/[^A-Z0-9]+/g, '-'), readFileSync(path.join(folder, f), 'utf8')),
      );
      if (ids.length === 0)
        ids.push(addText('LICENSE', `${manifest.name} ${manifest.version} is licensed under ${license}.\n`));
      return {
        name: manifest.name,
        version: manifest.version,
        source: 'npm',
        license,
        texts: ids,
        fromFile: files.length > 0,
      };
    });
  return { texts, packages, outsideAndroid: [] };
}

/** Writes the asset when its content changed; gives whether it was written. */
export function writePackageLicences(target, asset) {
  const json = `${JSON.stringify(asset, null, 2)}\n`;
  if (existsSync(target) && readFileSync(target, 'utf8') === json) return false;
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(`${target}.tmp`, json);
  renameSync(`${target}.tmp`, target);
  return true;
}

/**
 * A page build step: after the bundle is made, lists the packages of its modules and of its files (fonts
 * and icons arrive as files, not modules), adds the app process's runtime packages, writes the asset.
 */
export function pageLicences({ root, target, runtimeOf }) {
  return {
    name: 'tessaline-page-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      const folders = new Set(runtimeFolders(runtimeOf));
      for (const item of Object.values(bundle)) {
        const sources =
          item.type === 'chunk'
            ? Object.keys(item.modules)
            : (item.originalFileNames ?? []).map((f) => path.resolve(root, f));
        for (const source of sources) {
          const folder = packageFolderOf(source.replace(/^\0/, '').replace(/\?.*$/, ''));
          if (folder !== undefined) folders.add(realpathSync(folder));
        }
      }
      if (writePackageLicences(target, buildPackageLicences([...folders])))
        this.info(`wrote ${path.relative(process.cwd(), target)}`);
    },
  };
}
