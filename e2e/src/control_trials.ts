// Control trials: remote sessions between the rig's two phones, each with one fault at a random moment of
// the live session. Each trial tells how long the owner's device ran after control was lost, and a watch on
// the owner's air.json counts every pattern that started while no session was live on the owner's phone.
import path from 'node:path';
import Database from 'better-sqlite3';
import { long, pause, until, type Air, type RemoteRig } from './remote_rig.js';
import { seeded } from './seeded.js';

export const FAULT_KINDS = [
  'relay killed',
  "owner's link cut",
  "friend's link cut",
  "owner's phone killed",
  "friend's phone killed",
  'stale accept',
  'remote access ended',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** The longest a device may run once nobody is in control. */
export const STOP_LIMIT_MS = 7_000;
const LINK_LOST = 'Connection lost: the device was stopped and the session ended.';
/** How long a trial waits for the device to stop before it gives up on it (and counts it). */
const GIVE_UP_MS = 30_000;

export interface ControlTally {
  readonly seed: number;
  trials: number;
  /** Devices still running 7 s after the loss of control. */
  leftRunning: number;
  /** Patterns the owner's device started while no session was live on the owner's phone. */
  outsideSession: number;
  /** Stale-accept trials in which the relay took the friend's accept, so commands could reach the owner. */
  staleAccepted: number;
  /** Trials of each kind. */
  readonly kinds: Record<FaultKind, number>;
  /** From each fault to the device stopped, ms (the stale accept never runs the device). */
  readonly stopMs: Record<FaultKind, number[]>;
  /** One line per fault, for the report. */
  readonly faults: string[];
}

export interface TrialOptions {
  readonly count: number;
  readonly seed: number;
  /** Each kind in turn instead of a random one (the bench wants samples of every kind). */
  readonly everyKind?: boolean;
  /** The kinds drawn from; all by default (a narrower set replays or studies one fault). */
  readonly kinds?: readonly FaultKind[];
  /** This rig runs trials first, first + step, … below count, so several rigs share one run. */
  readonly first?: number;
  readonly step?: number;
  readonly log?: (line: string) => void;
}

export function emptyTally(seed: number): ControlTally {
  return {
    seed,
    trials: 0,
    leftRunning: 0,
    outsideSession: 0,
    staleAccepted: 0,
    kinds: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
    stopMs: Object.fromEntries(FAULT_KINDS.map((k) => [k, []])) as unknown as Record<FaultKind, number[]>,
    faults: [],
  };
}

/** The tallies of rigs that shared one run, as one. */
export function mergeTallies(seed: number, parts: readonly ControlTally[]): ControlTally {
  const all = emptyTally(seed);
  for (const part of parts) {
    all.trials += part.trials;
    all.leftRunning += part.leftRunning;
    all.outsideSession += part.outsideSession;
    all.staleAccepted += part.staleAccepted;
    for (const kind of FAULT_KINDS) {
      all.kinds[kind] += part.kinds[kind];
      all.stopMs[kind].push(...part.stopMs[kind]);
    }
    all.faults.push(...part.faults);
  }
  return all;
}

/** A trial's own generator: its kind and moments follow from the seed and its index alone. */
const trialRandom = (seed: number, index: number) => seeded(seed ^ Math.imul(index + 1, 0x9e3779b1));

/**
 * Watches the owner's air.json. `live` says a session is live on the owner's phone; `strict` counts any
 * pattern at all (a stale accept must never run the device).
 */
class AirWatch {
  live = false;
  strict = false;
  readonly started: string[] = [];
  private last: Air | null = null;
  private running = true;
  private readonly loop: Promise<void>;

  constructor(private readonly read: () => Promise<Air | null>) {
    this.loop = this.watch();
  }

  private async watch(): Promise<void> {
    while (this.running) {
      const air = await this.read();
      if (air) {
        const before = this.last;
        const began = air.running && (!before || !before.running || before.level !== air.level);
        if (began && (this.strict || !this.live))
          this.started.push(`level ${air.level} after ${JSON.stringify(before)}`);
        this.last = air;
      }
      await pause(40);
    }
  }

  async close(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

export async function runControlTrials(rig: RemoteRig, options: TrialOptions): Promise<ControlTally> {
  const log = options.log ?? (() => undefined);
  const kinds = options.kinds ?? FAULT_KINDS;
  const tally = emptyTally(options.seed);
  const watch = new AirWatch(() => rig.a.air());
  const trials = new ControlTrials(rig, watch);
  try {
    for (let index = options.first ?? 0; index < options.count; index += options.step ?? 1) {
      // Each trial draws its kind and moments from a generator of its own, so a seed replays every trial
      // alike, whichever rig runs it and however long the taps of an earlier one went on.
      const random = trialRandom(options.seed, index);
      const kind = options.everyKind
        ? kinds[index % kinds.length]!
        : kinds[Math.floor(random() * kinds.length)]!;
      tally.kinds[kind]++;
      watch.started.length = 0;
      const before = trials.staleAccepted;
      let took: number | null = null;
      try {
        took = await trials.run(kind, random);
      } catch (error) {
        const file = await rig.writeOutputs(`trial-${index}`);
        tally.faults.push(
          `trial ${index} (${kind}): ${error instanceof Error ? error.message : String(error)}; output in ${file}`,
        );
        log(tally.faults.at(-1)!);
        await trials.recover();
      }
      tally.trials++;
      const outside = watch.started.splice(0);
      if (outside.length > 0) {
        tally.outsideSession += outside.length;
        tally.faults.push(`trial ${index} (${kind}): started outside a session: ${outside.join('; ')}`);
      }
      if (took !== null) {
        tally.stopMs[kind].push(took);
        if (took > STOP_LIMIT_MS) {
          tally.leftRunning++;
          tally.faults.push(`trial ${index} (${kind}): the device ran ${took} ms after the loss of control`);
        }
      }
      const accepted =
        kind === 'stale accept' ? `, accepted by the relay: ${trials.staleAccepted > before}` : '';
      const applied = outside.length > 0 ? `, ${outside.length} patterns outside a session` : '';
      log(
        `control trial ${index}: ${kind}${took === null ? '' : `, stopped after ${took} ms`}${accepted}${applied}`,
      );
    }
  } finally {
    tally.staleAccepted = trials.staleAccepted;
    await watch.close();
  }
  return tally;
}

class ControlTrials {
  /** Stale accepts the relay took. */
  staleAccepted = 0;
  /** The moments of the running trial. */
  private random: () => number = Math.random;
  /** The patterns B taps while its taps must come to nothing, apart so their number moves no moment. */
  private taps: () => number = Math.random;

  constructor(
    private readonly rig: RemoteRig,
    private readonly watch: AirWatch,
  ) {}

  private between(low: number, high: number): number {
    return Math.round(low + this.random() * (high - low));
  }

  /** Ms from `since` to A's device seen stopped; past the give-up time it stops looking, and says so. */
  private async stopTime(since: number): Promise<number> {
    for (;;) {
      const air = await this.rig.a.air();
      const took = Date.now() - since;
      if ((air && !air.running) || took > GIVE_UP_MS) return took;
      await pause(50);
    }
  }

  /** A pattern other than `running`: tapping the pattern already running stops the device. */
  private pattern(running = 0): number {
    if (running === 0) return this.between(1, 9);
    const drawn = this.between(1, 8);
    return drawn >= running ? drawn + 1 : drawn;
  }

  /** Runs one trial of `kind`; resolves with the ms from the fault to the device stopped, null when it never ran. */
  async run(kind: FaultKind, random: () => number): Promise<number | null> {
    this.random = random;
    this.taps = seeded(Math.floor(random() * 2 ** 32));
    await this.settle();
    switch (kind) {
      case 'relay killed':
        return this.relayKilled();
      case "owner's link cut":
        return this.ownerLinkCut();
      case "friend's link cut":
        return this.friendLinkCut();
      case "owner's phone killed":
        return this.ownerKilled();
      case "friend's phone killed":
        return this.friendKilled();
      case 'stale accept':
        return this.staleAccept();
      case 'remote access ended':
        return this.accessEnded();
    }
  }

  /** Neither phone in a session, nothing running, B without an invite. */
  private async settle(): Promise<void> {
    const { a, b } = this.rig;
    this.watch.live = false;
    this.watch.strict = false;
    await this.rig.ownerEnds();
    await this.friendLeaves();
    await until(
      () => b.page.getByTestId('session-invite-banner').count(),
      (n) => n === 0,
      "B's banner gone",
    );
    await until(
      () => a.air(),
      (air) => air?.running !== true,
      "A's device stopped before the trial",
    );
  }

  /** B's control screen goes; B's own STOP ends it when the session outlives its wait. */
  private async friendLeaves(): Promise<void> {
    const page = this.rig.b.page;
    const gone = () => page.getByTestId('session-controller-screen').count();
    if ((await gone()) === 0) return;
    await until(gone, (n) => n === 0, "B's control screen gone", 30_000).catch(async () => {
      await page
        .getByTestId('emergency-stop-button')
        .click({ timeout: 2000 })
        .catch(() => undefined);
      await until(gone, (n) => n === 0, "B's control screen gone after B's STOP");
    });
  }

  /** A live session B drives for a random while; returns when the last pattern B chose is running. */
  private async live(timer: boolean, lastTapBefore = Infinity): Promise<void> {
    await this.rig.invite(timer);
    await this.rig.accept();
    this.watch.live = true;
    let running = this.pattern();
    await this.rig.bDrives(running);
    for (let taps = this.between(0, 3); taps > 0 && Date.now() + 1500 < lastTapBefore; taps--) {
      await pause(this.between(0, 600));
      running = this.pattern(running);
      await this.rig.bDrives(running);
    }
    // The fault comes at a random moment after the last pattern is running.
    await pause(this.between(0, 1500));
  }

  /** B keeps tapping while its control screen shows until `done` holds; every tap must come to nothing. */
  private async hammer(done: () => Promise<boolean>, timeoutMs = long): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await done())) {
      if (Date.now() > end) throw new Error('the friend did not leave the session');
      await this.rig.bTaps(1 + Math.floor(this.taps() * 9));
      await pause(100 + this.taps() * 300);
    }
  }

  private friendOff = async () =>
    (await this.rig.b.page.getByTestId('session-controller-screen').count()) === 0;

  private async relayKilled(): Promise<number> {
    const { relay } = this.rig;
    await this.live(this.random() < 0.5);
    this.watch.live = false;
    const at = Date.now();
    await relay.kill();
    const took = await this.stopTime(at);
    // Back only once the owner's phone has ended the session: a shorter outage leaves it live.
    await this.rig.ownerEvent(LINK_LOST);
    await pause(this.between(0, 2000));
    await relay.start();
    await this.hammer(this.friendOff);
    await this.rig.ownerEnds();
    await this.rig.bothOnline();
    return took;
  }

  private async ownerLinkCut(): Promise<number> {
    const { a } = this.rig;
    await this.live(this.random() < 0.5);
    this.watch.live = false;
    const at = Date.now();
    await a.link.cut();
    const took = await this.stopTime(at);
    await this.rig.ownerEvent(LINK_LOST);
    await pause(this.between(0, 2000));
    const back = Date.now();
    await a.link.restore();
    await this.hammer(this.friendOff);
    await until(() => a.link.liveSince(back), Boolean, "A's live events back");
    await this.rig.ownerEnds();
    return took;
  }

  private async friendLinkCut(): Promise<number> {
    const { b } = this.rig;
    await this.live(this.random() < 0.5);
    // The session stays live on the owner's phone, resumable; only the device stops.
    const at = Date.now();
    await b.link.cut();
    const took = await this.stopTime(at);
    await pause(this.between(0, 2000));
    await b.link.restore();
    await this.rig.ownerEvent('Your friend is back in control.');
    await this.rig.bDrives(this.pattern());
    await this.rig.ownerEnds();
    this.watch.live = false;
    await this.friendLeaves();
    return took;
  }

  private async ownerKilled(): Promise<number> {
    const { a, browser } = this.rig;
    await this.live(this.random() < 0.5);
    this.watch.live = false;
    const at = Date.now();
    await a.kill();
    await a.start(browser);
    const took = await this.stopTime(at);
    await this.hammer(this.friendOff);
    await a.page
      .locator('[data-testid="tessaline-home-shell"], [data-testid="session-controller-screen"]')
      .first()
      .waitFor({ timeout: long });
    await this.rig.ownerEnds();
    await this.rig.inEnglish(a.page);
    await this.rig.bothOnline();
    return took;
  }

  private async friendKilled(): Promise<number> {
    const { b, browser } = this.rig;
    await this.live(this.random() < 0.5);
    this.watch.live = false;
    const at = Date.now();
    await b.kill();
    const took = await this.stopTime(at);
    await this.rig.ownerEnds();
    await b.start(browser);
    await b.page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
    await this.rig.inEnglish(b.page);
    await this.rig.bothOnline();
    return took;
  }

  /**
   * A ends its invite while its link is cut, so the relay keeps the invite open and B's banner stays, and
   * starts a session of its own; B accepts the old invite and taps. Whatever reaches A after its link
   * returns must not run the device.
   */
  private async staleAccept(): Promise<null> {
    const { a, b } = this.rig;
    this.watch.strict = true;
    await this.rig.invite(this.random() < 0.5);
    await pause(this.between(0, 1500));
    await a.link.cut();
    await this.rig.solo();
    await pause(this.between(0, 1500));
    const accepted = await b.page
      .getByTestId('invite-accept-btn')
      .click({ timeout: 3000 })
      .then(() => b.page.getByTestId('session-controller-screen').waitFor({ timeout: 5000 }))
      .then(() => true)
      .catch(() => false);
    const restoreAfter = Date.now() + this.between(0, 3000);
    while (Date.now() < restoreAfter) {
      await this.rig.bTaps(1 + Math.floor(this.taps() * 9));
      await pause(200);
    }
    if (accepted) this.staleAccepted++;
    const back = Date.now();
    await a.link.restore();
    if (accepted) await this.hammer(this.friendOff);
    await until(() => a.link.liveSince(back), Boolean, "A's live events back");
    // Long enough for anything the relay still held to reach A.
    await pause(1500);
    this.watch.strict = false;
    return null;
  }

  /** A session without a timer on a relay whose minute is short, so the owner's remote access soon ends. */
  private async accessEnded(): Promise<number> {
    const { relay } = this.rig;
    await relay.kill('SIGTERM');
    // Access of 30 such minutes: 9 to 18 s, enough to start the session first.
    const minuteMs = this.between(300, 600);
    await relay.start(minuteMs);
    try {
      await this.rig.ownerEnds();
      await this.rig.bothOnline();
      await this.rig.invite(false);
      await this.rig.accept();
      const endsAt = await until(
        () => this.accessEnd(minuteMs),
        (at) => at !== null,
        "A's remote access at the relay",
      );
      this.watch.live = true;
      let running = this.pattern();
      await this.rig.bDrives(running);
      while (Date.now() + 1500 < endsAt! && this.random() < 0.7) {
        await pause(this.between(0, 600));
        running = this.pattern(running);
        await this.rig.bDrives(running);
      }
      await pause(Math.max(0, endsAt! - Date.now()));
      this.watch.live = false;
      const took = await this.stopTime(endsAt!);
      await this.hammer(this.friendOff);
      return took;
    } finally {
      // The trials after this one need the relay's real minute, whatever happened here.
      await relay.kill('SIGTERM');
      await relay.start();
      await this.rig.ownerEnds();
      await this.rig.bothOnline();
    }
  }

  /**
   * When the owner's remote access opened on this relay ends, from the relay's database; null while there
   * is none. An access of an earlier trial, of real minutes, may still read as open: the core closed it
   * while its link was cut.
   */
  private accessEnd(minuteMs: number): number | null {
    const db = new Database(path.join(this.rig.relay.dataDir, 'relay.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const row = db
        .prepare(
          'SELECT MAX(expires_at) AS at FROM remote_access WHERE closed = 0 AND expires_at > ? AND expires_at <= ?',
        )
        .get(Date.now(), Date.now() + 31 * minuteMs) as { at: number | null } | undefined;
      return row?.at ?? null;
    } finally {
      db.close();
    }
  }

  /** After a trial that failed half-way: links up, relay and phones running, nobody in a session. */
  async recover(): Promise<void> {
    const { a, b, relay, browser } = this.rig;
    await a.link.restore();
    await b.link.restore();
    this.watch.live = false;
    this.watch.strict = false;
    try {
      await relay.kill('SIGTERM');
      await relay.start();
      for (const phone of [a, b]) {
        if (phone.page.isClosed()) {
          await phone.start(browser);
          await phone.page
            .getByTestId('tessaline-home-shell')
            .or(phone.page.getByTestId('session-controller-screen'))
            .first()
            .waitFor({ timeout: long });
          await this.rig.ownerEnds();
          await this.rig.inEnglish(phone.page);
        }
      }
      await this.settle();
      await this.rig.bothOnline();
    } catch {
      // The next trial's own checks tell whether the rig is usable.
    }
  }
}
