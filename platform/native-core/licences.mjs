// Builds app/assets/licences/licences.json from `cargo metadata` of the stand-in core: every crate the
// core is built from (normal and build dependencies, not the core itself), with the licence texts found
// in the crate's registry folder. Plain Node ESM, built-ins only.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Matches names such as LICENSE, Licence-MIT, COPYING.txt and NOTICE in any case. A suffix must
 * begin with a dash, dot or underscore, so LICENSES does not match.
 */
const LICENCE_FILE = /^(licen[cs]e|copying|notice|unlicense)([-._].*)?$/i;

/**
 * Takes the target from the "host:" line of rustc's verbose version: "host:
 * x86_64-unknown-linux-gnu" gives "x86_64-unknown-linux-gnu". Without such a line the result is
 * undefined and the caller does not filter by platform.
 */
function hostTriple(env) {
  const text = execFileSync('rustc', ['-vV'], { encoding: 'utf8', env });
  const line = text.split('\n').find((l) => l.startsWith('host:'));
  return line ? line.slice(5).trim() : undefined;
}

/**
 * Walks the resolved dependency graph from the root with a stack, and gives the package records of
 * the crates reached.
 */
function builtFrom(metadata) {
  const nodes = new Map(metadata.resolve.nodes.map((n) => [n.id, n]));
  const root = metadata.resolve.root;
  const seen = new Set();
  const stack = [root];
  while (stack.length > 0) {
    const node = nodes.get(stack.pop());
    if (!node) continue;
    for (const dep of node.deps) {
      // Cargo marks a normal dependency with a null kind. A crate needed only for development is
      // not followed, but one that is also a normal or build dependency is.
      const used = dep.dep_kinds.some((k) => k.kind === null || k.kind === 'build');
      // Checking seen before pushing visits a shared crate once and ends the walk on a cycle.
      if (used && !seen.has(dep.pkg)) {
        seen.add(dep.pkg);
        stack.push(dep.pkg);
      }
    }
  }
  seen.delete(root);
  return metadata.packages.filter((p) => seen.has(p.id));
}

// Debian keeps the copyright of a packaged crate beside its documentation when the crate ships none.
function debianCopyright(name) {
  const file = `/usr/share/doc/librust-${name.replaceAll('_', '-')}-dev/copyright`;
  return existsSync(file) ? file : undefined;
}

export function buildLicences(metadata) {
  const texts = {};
  const idsByHash = new Map();
  // Stores each distinct text once. The id joins the first label seen with ten hex digits of the
  // hash, so the same text found later as COPYING gets the id made for LICENSE-MIT.
  const addText = (label, text) => {
    const hash = createHash('sha256').update(text).digest('hex');
    const known = idsByHash.get(hash);
    if (known) return known;
    const id = `${label}-${hash.slice(0, 10)}`;
    idsByHash.set(hash, id);
    texts[id] = text;
    return id;
  };
  // The fixed order keeps the output, including which label names a shared text, the same between
  // runs, which the comparison in writeLicences relies on.
  const packages = builtFrom(metadata)
    .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))
    .map((p) => {
      const folder = dirname(p.manifest_path);
      const files = readdirSync(folder)
        .filter((f) => LICENCE_FILE.test(f))
        .sort()
        .map((f) => join(folder, f));
      if (p.license_file) files.push(join(folder, p.license_file));
      // The manifest may name a file the folder scan already found; the set keeps it from being
      // listed twice.
      const unique = [...new Set(files)];
      const fallback = unique.length === 0 ? debianCopyright(p.name) : undefined;
      const chosen = fallback ? [fallback] : unique;
      const ids = chosen.map((file) => {
        // Turns a file name into a label: LICENSE-MIT.txt becomes LICENSE-MIT-TXT.
        const base = file
          .split('/')
          .pop()
          .toUpperCase()
          .replace(/[^A-Z0-9]+/g, '-');
        return addText(base, readFileSync(file, 'utf8'));
      });
      const license = p.license ?? (p.license_file ? 'see licence file' : 'unknown');
      // With no file at all, a one-line statement stands in for the text, and fromFile is false to
      // tell the two cases apart.
      if (ids.length === 0)
        ids.push(addText('LICENSE', `${p.name} ${p.version} is licensed under ${license}.\n`));
      return {
        name: p.name,
        version: p.version,
        source: 'cargo',
        license,
        texts: ids,
        fromFile: chosen.length > 0,
      };
    });
  return { texts, packages, outsideAndroid: [] };
}

/** Writes the asset when its content changed; gives whether it was written. */
export function writeLicences(crateDir, target, env = process.env) {
  const args = ['metadata', '--format-version', '1', '--offline', '--locked'];
  const host = hostTriple(env);
  if (host) args.push('--filter-platform', host);
  let text;
  try {
    text = execFileSync('cargo', args, { cwd: crateDir, encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 });
  } catch {
    // No lock file yet (first build): resolve without --locked.
    text = execFileSync(
      'cargo',
      args.filter((a) => a !== '--locked'),
      { cwd: crateDir, encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 },
    );
  }
  const json = `${JSON.stringify(buildLicences(JSON.parse(text)), null, 2)}\n`;
  // An unchanged asset is left alone, so its modification time does not move.
  if (existsSync(target) && readFileSync(target, 'utf8') === json) return false;
  mkdirSync(dirname(target), { recursive: true });
  // Written beside the target and then renamed, so a run stopped midway does not leave half an
  // asset in its place.
  writeFileSync(`${target}.tmp`, json);
  renameSync(`${target}.tmp`, target);
  return true;
}
