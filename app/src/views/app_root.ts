// The root switch of the app process: follows the account's root and keeps one home shell alive exactly
// while the root is the home shell. Each return to the home shell makes a new one.
import type { Views } from './contract.js';
import type { HomeShell } from './home_shell.js';

export type RootName = 'loading' | 'gate' | 'home';

/** What the root switch reads of the account controller. */
export interface RootAccount {
  readonly root: RootName;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The root also changes when the preferences are read, so the switch listens to their owner too. */
export interface RootSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

type Show = <K extends keyof Views>(name: K, view: Views[K]) => void;

export class AppRoot {
  private _home: HomeShell | null = null;
  private _closed = false;
  private readonly _sync = () => this.sync();
  private readonly _publishHome = () => this.show('home', this._home ? this._home.view : null);

  constructor(
    private readonly account: RootAccount,
    private readonly sources: readonly RootSource[],
    private readonly makeHome: () => HomeShell,
    private readonly show: Show,
  ) {
    account.addListener(this._sync);
    for (const source of sources) source.addListener(this._sync);
    this.sync();
    if (!this._home) this.show('home', null);
  }

  /** The home shell on screen, or null while the root is another. */
  get home(): HomeShell | null {
    return this._home;
  }

  sync(): void {
    if (this._closed) return;
    const root = this.account.root;
    if (root === 'home' && !this._home) {
      const home = this.makeHome();
      this._home = home;
      home.addListener(this._publishHome);
      this._publishHome();
    } else if (root !== 'home' && this._home) {
      const home = this._home;
      this._home = null;
      home.removeListener(this._publishHome);
      home.dispose();
      this._publishHome();
    }
  }

  /** The process is stopping: the home shell ends what it owns at the relay, waiting at most `limitMs`. */
  async stop(limitMs: number): Promise<void> {
    if (this._home && !this._closed) await this._home.stopApp(limitMs);
    this.close();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.account.removeListener(this._sync);
    for (const source of this.sources) source.removeListener(this._sync);
    if (this._home) {
      this._home.removeListener(this._publishHome);
      this._home.dispose();
      this._home = null;
    }
  }
}
