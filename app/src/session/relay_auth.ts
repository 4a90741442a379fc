/** The relay's base URL and the bearer token of the saved sign-in, for the relay's HTTP interfaces. */
export interface RelayAuth {
  readonly baseUrl: string;
  readonly token: string;
}

/** Where the social client and the account's own HTTP calls read the relay credentials from, before each call. */
export type ReadRelayAuth = () => Promise<RelayAuth | null>;

/** The account's signed-in state, as far as the held credentials need it. */
export interface SignInState {
  readonly isSignedIn: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The relay address and token of the current sign-in, kept in memory so a call on the hot path (a friend's
 * command) costs no host read. Dropped, the token's bytes zeroed, as soon as the account leaves its
 * signed-in state (sign-out, a lost session), when the relay refuses the token, and at dispose.
 */
export class HeldRelayAuth {
  private baseUrl = '';
  private token: Buffer | null = null;
  /** Bumped by every drop, so a read that started before it never holds a token that is gone. */
  private epoch = 0;
  private disposed = false;
  private readonly watch = () => {
    if (!this.state.isSignedIn) this.drop();
  };

  constructor(
    private readonly read: ReadRelayAuth,
    private readonly state: SignInState,
  ) {
    state.addListener(this.watch);
  }

  /** True while credentials are held. */
  get holding(): boolean {
    return this.token !== null;
  }

  async get(): Promise<RelayAuth | null> {
    if (this.disposed) return null;
    if (this.token !== null) return { baseUrl: this.baseUrl, token: this.token.toString('utf8') };
    const epoch = this.epoch;
    const auth = await this.read();
    if (auth === null || this.disposed || epoch !== this.epoch || !this.state.isSignedIn) return auth;
    const bytes = Buffer.alloc(Buffer.byteLength(auth.token, 'utf8'));
    bytes.write(auth.token, 'utf8');
    this.baseUrl = auth.baseUrl;
    this.token = bytes;
    return auth;
  }

  drop(): void {
    this.epoch++;
    this.token?.fill(0);
    this.token = null;
    this.baseUrl = '';
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.state.removeListener(this.watch);
    this.drop();
  }
}
