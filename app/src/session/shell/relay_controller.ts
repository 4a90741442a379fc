// Watches the relay side of the app core: link status, the core's relay events as short texts, and
// whether the link went down after it had been up. It has no timer; the shell controller's tick polls it.
import type { CoreBinding } from '../../binding/core_binding.js';
import type { AppStatus, RelayEvent, RelayStatus } from '../../binding/records.js';
import { Texts } from '../../texts.js';
import { ChangeNotifier } from '../change_notifier.js';

export const RelayTexts = {
  linkProblem: 'The link to the relay had a problem.',
  accessTimedOut: 'The time limit of the remote access ran out.',
  accessRevoked: 'The remote access was revoked.',
  accessClosed: 'The remote access was closed.',
  controllerDisconnected: 'The controller disconnected.',
  controllerSilent: 'No signal from the controller for 6 s, a stop request was sent.',
  controllerTooFast: 'The controller was sending too fast.',
  controllerInvalid: 'The controller sent something invalid.',
  controllerLeftWithAccess: 'The controller left when the access closed.',
  controllerLeft: 'The controller left.',
} as const;

/** Events drained in one poll; the rest wait for the next tick. */
export const EVENTS_PER_POLL = 64;
/** Texts kept, newest last. */
export const EVENT_HISTORY = 50;

/** Relay word 2 values that mean the core holds no usable sign-in. */
const NOT_SIGNED_IN = new Set([0, 4, 5, 6, 7]);

/** The user-facing text of one relay event, or null for events that say nothing to a person. */
export function relayEventText(event: RelayEvent): string | null {
  switch (event.kind) {
    case 0:
      return RelayTexts.linkProblem;
    case 1:
    case 2:
      return null;
    case 3:
      if (event.code === 2) return RelayTexts.accessTimedOut;
      if (event.code === 3) return RelayTexts.accessRevoked;
      return RelayTexts.accessClosed;
    case 4:
      return Texts.controllerJoinedAs(event.displayName);
    case 5:
      switch (event.code) {
        case 1:
          return RelayTexts.controllerDisconnected;
        case 2:
          return RelayTexts.controllerSilent;
        case 3:
          return RelayTexts.controllerTooFast;
        case 4:
          return RelayTexts.controllerInvalid;
        case 5:
          return RelayTexts.controllerLeftWithAccess;
        default:
          return RelayTexts.controllerLeft;
      }
    default:
      return RelayTexts.linkProblem;
  }
}

export class RelayController extends ChangeNotifier {
  private _lastStatus: RelayStatus | null = null;
  private _everConnected = false;
  private _linkLost = false;
  private _events: string[] = [];

  constructor(
    private readonly binding: CoreBinding,
    private readonly handle: () => bigint,
    private readonly log: (message: string) => void,
  ) {
    super();
  }

  get lastStatus(): RelayStatus | null {
    return this._lastStatus;
  }

  get everConnected(): boolean {
    return this._everConnected;
  }

  get linkLost(): boolean {
    return this._linkLost;
  }

  /** Oldest first. */
  get events(): readonly string[] {
    return this._events;
  }

  get signedIn(): boolean {
    return this._lastStatus !== null && !NOT_SIGNED_IN.has(this._lastStatus.word(2));
  }

  /** One poll of the current core, with the app status the tick just read. */
  async poll(_status: AppStatus): Promise<void> {
    const handle = this.handle();
    if (handle === 0n) return;

    const read = this.binding.relayStatus(handle);
    if (read.record) {
      this._lastStatus = read.record;
      if (read.record.word(2) === 2) this._everConnected = true;
    } else {
      this.log(`relay_status code=${read.code}`);
    }

    this._drainEvents(handle);

    if (this._lastStatus) {
      const link = this._lastStatus.word(2);
      if (this._everConnected && (link === 1 || link === 3)) this._linkLost = true;
      if (this._linkLost && link === 2) this._linkLost = false;
    }
    this.notifyListeners();
  }

  /** Runs before every end of the core: closes remote access on the relay and forgets this core's state. */
  async beforeCoreEnds(): Promise<void> {
    const handle = this.handle();
    if (handle !== 0n && this.signedIn) {
      const code = this.binding.remoteClose(handle);
      if (code < 0) this.log(`remote_close code=${code}`);
    }
    this._lastStatus = null;
    this._everConnected = false;
    this._linkLost = false;
    this._events = [];
    this.notifyListeners();
  }

  private _drainEvents(handle: bigint): void {
    for (let drained = 0; drained < EVENTS_PER_POLL; drained++) {
      const next = this.binding.relayEvent(handle);
      if (next.code < 0) {
        this.log(`relay_event code=${next.code}`);
        return;
      }
      if (!next.record) return;
      this._handleEvent(next.record);
    }
    this.log(`relay_event: more than ${EVENTS_PER_POLL} in one poll`);
  }

  private _handleEvent(event: RelayEvent): void {
    const text = relayEventText(event);
    if (text === null) return;
    const events = [...this._events, text];
    this._events = events.length > EVENT_HISTORY ? events.slice(events.length - EVENT_HISTORY) : events;
  }
}
