import type { AppLifecycle, AssetBundle, DebugPrint, LicenceRegistry } from '@tessaline/toolkit';
import type { z } from 'zod';
import type { Actions, Views } from './views/contract.js';

/** Registers the app's handler of one page action; its input arrives validated by the action's schema. */
export type HandleAction = <K extends keyof Actions>(name: K, handler: (input: z.output<Actions[K]>) => unknown) => void;

/** What the phone process hands the app: its screen, log, assets and lifecycle. */
export interface AppPlatform {
  /** Publishes a full snapshot of one view to the screen. */
  show<K extends keyof Views>(name: K, view: Views[K]): void;
  readonly lifecycle: AppLifecycle;
  readonly debugPrint: DebugPrint;
  readonly assets: AssetBundle;
  readonly licences: LicenceRegistry;
  /** Turns the page's frames on or off, names who receives its stamps, and asks for one at once. */
  setFramesNeeded(needed: boolean): void;
  onStamp(handler: (frames: number) => void): void;
  requestStamp(): void;
  /** Routes one of the page's actions to the app; its input has passed the action's schema. */
  handle?<K extends keyof Actions>(name: K, handler: (input: z.output<Actions[K]>) => unknown): void;
}
