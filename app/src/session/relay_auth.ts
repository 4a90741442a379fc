/** The relay's base URL and the bearer token of the saved sign-in, for the relay's HTTP interfaces. */
export interface RelayAuth {
  readonly baseUrl: string;
  readonly token: string;
}

/** Where the social client and the account's own HTTP calls read the relay credentials from, before each call. */
export type ReadRelayAuth = () => Promise<RelayAuth | null>;
