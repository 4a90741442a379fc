/*
 * Turns the two JSON licence assets into frozen, checked books and gives the licence registry one
 * callback for each. Parsing happens while start-up waits, so a malformed asset stops it there.
 * The entries are built later, when a callback runs: packages are grouped by the licence texts
 * they refer to, and each id is then looked up in the book's texts.
 */
import { licenceEntry, type LicenceEntry } from '@tessaline/toolkit';
import type { AppPlatform } from '../platform.js';

export const LICENCE_ASSET = 'assets/licences/licences.json';
/** Written by the page build: the npm packages of the page bundle and of this process. */
export const PACKAGE_LICENCE_ASSET = 'assets/licences/packages.json';

export interface LicencePackage {
  readonly name: string;
  readonly version: string;
  readonly source: string;
  readonly textIds: readonly string[];
}

/** A value of the licence asset that does not have the shape the book needs. */
export class LicenceFormatError extends Error {
  override readonly name = 'LicenceFormatError';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field<T>(object: Json, key: string, check: (v: unknown) => v is T, what: string, where: string): T {
  // An inherited name such as "toString" does not count as present. A missing key becomes
  // undefined, which the checks used here refuse.
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (!check(value)) throw new LicenceFormatError(`${where}: "${key}" must be ${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const isStringMap = (v: unknown): v is Record<string, string> => isObject(v) && Object.values(v).every(isString);

/** The licence texts of the packages the native core is built from, as the asset lists them. */
export class LicenceBook {
  /**
   * Private, so a book comes only from `parse` and its fields have passed the checks.
   */
  private constructor(
    readonly texts: ReadonlyMap<string, string>,
    readonly packages: readonly LicencePackage[],
  ) {
    Object.freeze(this);
  }

  static parse(text: string): LicenceBook {
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch (error) {
      throw new LicenceFormatError(`the licence asset is not JSON: ${(error as Error).message}`);
    }
    if (!isObject(root)) throw new LicenceFormatError('the licence asset is not an object');
    const texts = field(root, 'texts', isStringMap, 'an object of texts', 'licences');
    const list = field(root, 'packages', Array.isArray, 'an array', 'licences');
    // Checked but not kept: an asset without this list is refused even though the book never reads
    // it.
    field(root, 'outsideAndroid', isStringArray, 'an array of texts', 'licences');
    // The index goes into the error text: a first package without a name gives `package 0: "name"
    // must be a text`.
    const packages = list.map((entry, i): LicencePackage => {
      const where = `package ${i}`;
      if (!isObject(entry)) throw new LicenceFormatError(`${where} is not an object`);
      const name = field(entry, 'name', isString, 'a text', where);
      const version = field(entry, 'version', isString, 'a text', where);
      const source = field(entry, 'source', isString, 'a text', where);
      field(entry, 'license', isString, 'a text', where);
      const textIds = field(entry, 'texts', isStringArray, 'an array of texts', where);
      field(entry, 'fromFile', isBoolean, 'a boolean', where);
      // The ids are copied before freezing, so the book does not share the parsed array.
      return Object.freeze({ name, version, source, textIds: Object.freeze([...textIds]) });
    });
    return new LicenceBook(new Map(Object.entries(texts)), Object.freeze(packages));
  }

  /** One entry per licence text of the packages from `source`, naming every package under it. */
  entries(source = 'cargo'): LicenceEntry[] {
    // Text id to package labels. If "a 1.0" lists x and y, and "b 2.0" lists x, the map holds x:
    // [a 1.0, b 2.0] and y: [a 1.0].
    const names = new Map<string, string[]>();
    for (const pkg of this.packages) {
      if (pkg.source !== source) continue;
      for (const id of pkg.textIds) {
        const list = names.get(id) ?? [];
        list.push(`${pkg.name} ${pkg.version}`);
        names.set(id, list);
      }
    }
    return [...names].map(([id, packages]) => {
      const text = this.texts.get(id);
      // `parse` does not compare ids with texts, so a dangling id first shows here.
      if (text === undefined) throw new LicenceFormatError(`licence text "${id}" is missing`);
      // Sorts the list made in this call, not the frozen book. The order is by character, so "b
      // 10.0" comes before "b 9.0".
      return licenceEntry(packages.sort(), text);
    });
  }
}

/** Reads the licence assets and registers their entries with the toolkit's licence registry. */
export async function registerLicences(platform: Pick<AppPlatform, 'assets' | 'licences'>): Promise<void> {
  const book = LicenceBook.parse(await platform.assets.loadString(LICENCE_ASSET));
  const packages = LicenceBook.parse(await platform.assets.loadString(PACKAGE_LICENCE_ASSET));
  // Registered only after both assets have parsed, so a malformed second asset leaves neither
  // registered.
  platform.licences.addLicence(() => book.entries());
  platform.licences.addLicence(() => packages.entries('npm'));
}
