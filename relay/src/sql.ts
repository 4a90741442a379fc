/** A value bound to a statement; never spliced into its text. */
export type Param = string | number | null;

/**
 * The statements of the relay run through this, on either back end. Statements use `?` for their
 * parameters and SQL both back ends read: quoted aliases, ON CONFLICT, RETURNING, IS DISTINCT FROM.
 */
export interface Sql {
  readonly kind: 'sqlite' | 'postgres';
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** The number of rows changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `body` in one transaction, committed when it resolves and rolled back when it throws. Inside
   * it, statements go through `tx`; a transaction begun on `tx` joins the one already open.
   */
  transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Holds the user's row until the transaction ends, so that two relays changing one account's rows
   * (devices, sessions, invites) take turns. Only meaningful inside a transaction.
   */
  lockUser(userId: string): Promise<void>;
  /** As lockUser, for a name with no row of its own (an e-mail address). */
  lockName(name: string): Promise<void>;
  close(): Promise<void>;
}

export type ConstraintKind = 'unique' | 'foreign_key';

/** Which constraint a statement broke, on either back end, or undefined for any other error. */
export function constraintOf(error: unknown): ConstraintKind | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return 'unique';
  }
  if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'foreign_key';
  return undefined;
}
