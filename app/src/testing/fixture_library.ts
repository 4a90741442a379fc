// The scripted core library for the binding's tests. The binding opens the same file, so the dynamic
// loader hands both the one copy and the script set here is the one the binding's calls answer from.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/** Where `node platform/native-core/build.mjs` leaves the test libraries. */
const fixtureDir = path.join(repositoryRoot, 'platform/native-core/out');

export const FIXTURE_LIBRARY = path.join(fixtureDir, 'libqvx_fixture.so');
export const FIXTURE_NOPAUSE_LIBRARY = path.join(fixtureDir, 'libqvx_fixture_nopause.so');

export interface Step {
  readonly code?: number;
  readonly handle?: string | number;
  readonly count?: number;
  readonly second?: number;
  readonly words?: Readonly<Record<number, number>>;
  readonly bytes?: readonly (
    { readonly at: number; readonly hex: string } | { readonly at: number; readonly text: string }
  )[];
}

export interface Script {
  readonly reset?: boolean;
  readonly defaults?: Readonly<Record<string, Step>>;
  readonly queue?: Readonly<Record<string, readonly Step[]>>;
}

/** One recorded call: "fn", "thread" and the arguments by name. */
export type FixtureCall = { readonly fn: string; readonly thread: string } & Record<string, unknown>;

export class FixtureCore {
  private readonly _script: (json: Uint8Array, length: number) => number;
  private readonly _calls: () => string;

  constructor(readonly library: string = FIXTURE_LIBRARY) {
    if (!existsSync(library))
      throw new Error(`${library} is missing: build it with node platform/native-core/build.mjs`);
    const lib = koffi.load(library);
    this._script = lib.func('qvx_fixture_script', 'int32_t', ['uint8_t *', 'uint32_t']);
    this._calls = lib.func('qvx_fixture_calls', 'const char *', []);
  }

  script(script: Script): void {
    const json = new TextEncoder().encode(JSON.stringify(script));
    const code = this._script(json, json.length);
    if (code !== 0) throw new Error(`the fixture refused the script: ${code}`);
  }

  /** Forgets every queue, default and recorded call. */
  reset(): void {
    this.script({ reset: true });
  }

  calls(): FixtureCall[] {
    return JSON.parse(this._calls()) as FixtureCall[];
  }

  callsOf(fn: string): FixtureCall[] {
    return this.calls().filter((c) => c.fn === fn);
  }
}
