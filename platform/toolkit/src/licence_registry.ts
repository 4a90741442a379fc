/** One licence as the toolkit lists it: the packages it covers and its text split into paragraphs. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

/** A source of licence entries, asked again each time the listing is built. */
export type LicenceCollector = () => Iterable<LicenceEntry> | AsyncIterable<LicenceEntry>;

export interface LicenceText {
  readonly packages: readonly string[];
  readonly text: string;
}

/**
 * Splits a licence text into its paragraphs as written: blank lines separate them, and the lines of one
 * paragraph, wrapped by hand to a fixed width, are joined so the page can wrap them to its own.
 */
export function licenceEntry(packages: readonly string[], text: string): LicenceEntry {
  const paragraphs: string[] = [];
  let lines: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '') {
      lines.push(trimmed);
      continue;
    }
    if (lines.length > 0) paragraphs.push(lines.join(' '));
    lines = [];
  }
  if (lines.length > 0) paragraphs.push(lines.join(' '));
  return { packages: [...packages], paragraphs };
}

export class LicenceRegistry {
  private readonly collectors: LicenceCollector[] = [];

  addLicence(collector: LicenceCollector): void {
    this.collectors.push(collector);
  }

  /** Every registered entry, in registration order; a collector's error reaches the caller. */
  async collect(): Promise<LicenceEntry[]> {
    const entries: LicenceEntry[] = [];
    for (const collector of this.collectors) for await (const entry of collector()) entries.push(entry);
    return entries;
  }
}

/** The process-wide registry that the licences view lists. */
export const licenceRegistry = new LicenceRegistry();
