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

/** Splits a licence text into paragraphs at line breaks, as the listing shows it. */
export function licenceEntry(packages: readonly string[], text: string): LicenceEntry {
  return { packages: [...packages], paragraphs: text.split(/\r?\n/) };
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
