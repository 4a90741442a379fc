// The contract between the app process and the page: the views the app publishes and the actions the
// page may call. Both sides import this file, so it depends on zod alone.
import type { z } from 'zod';

/** What the root of the screen shows. */
export type AppView =
  /** Start-up is under way: the "Starting…" message. */
  | { readonly root: 'loading' }
  /** The native core could not be opened: only this message, in the toolkit's default look. */
  | { readonly root: 'unsupported'; readonly text: string };

export interface Views {
  readonly app: AppView;
}

export type ViewName = keyof Views;

/** Every action the page can call, with its validated input. */
export const actions = {} satisfies Record<string, z.ZodType>;

export type Actions = typeof actions;
