/*
 * Drives two phones and a relay through a list of faults, all on one rig that is started once and
 * shared. The pairing test comes first, because the rows reuse its two accounts and its device.
 * Each row is a plain object that the loop at the bottom turns into a test. A row hands the rig on
 * to the next one by ending the session, restoring the links it cut and restarting what it killed,
 * so a row that fails halfway can upset the rows after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteRig, long, type Phone, type Relay } from '../src/remote_rig.js';

// A remote session between two people while things break, one row per fault; every row asserts on the
// owner's air.json. The rig's phones each reach the relay through a proxy this file can cut.
let rig: RemoteRig;
let relay: Relay;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  rig = await RemoteRig.start();
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ relay, a, b } = rig);
}, 120_000);

afterAll(async () => {
  // If the start threw, rig is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await rig?.close();
});

/**
 * These wrappers look up rig when called. Taking the methods off rig directly would throw, since
 * this line runs before beforeAll has set it.
 */
const bothOnline = () => rig.bothOnline();
const inEnglish = (page: Phone['page']) => rig.inEnglish(page);
const invite = (timer: boolean) => rig.invite(timer);
const liveSession = (pattern: number, timer = true) => rig.liveSession(pattern, timer);
const bDrives = (pattern: number) => rig.bDrives(pattern);
const stoppedWithin = (since: number, withinMs: number) => rig.stoppedWithin(since, withinMs);
const bCannotDrive = (pattern: number) => rig.bCannotDrive(pattern);
const ownerEvent = (text: string) => rig.ownerEvent(text);
const friendOffSession = (notice: string) => rig.friendOffSession(notice);
const ownerEnds = () => rig.ownerEnds();

interface Row {
  name: string;
  run(): Promise<void>;
}

/**
 * The run functions read relay, a and b only inside a test, so the list can be built before the
 * rig exists. The order matters: several rows rely on the state in which the previous one left the
 * relay and the phones.
 */
const rows: Row[] = [
  {
    name: 'declined: the owner is told and the device never ran',
    async run() {
      await invite(true);
      await ownerEvent('Waiting for your friend to answer the invite…');
      await b.page.getByTestId('session-invite-banner').getByRole('button', { name: 'Decline' }).click();
      await ownerEvent('Your friend declined the invite.');
      // A missing air state counts as not running here, since a device that never ran may have
      // none.
      expect((await a.air())?.running ?? false).toBe(false);
      await ownerEnds();
    },
  },
  {
    name: 'expired: the owner is told, the banner goes',
    async run() {
      await invite(true);
      await ownerEvent('The invite expired without an answer.');
      await expect.poll(() => b.page.getByTestId('session-invite-banner').count(), { timeout: long }).toBe(0);
      await ownerEnds();
    },
  },
  {
    name: "an invite sent while the friend's link is down: the banner shows once it returns, and the session runs",
    async run() {
      // The cut comes before the invite, and sending and accepting are separate calls, so the link
      // can return between them.
      await b.link.cut();
      await rig.sendInvite(true);
      await ownerEvent('Waiting for your friend to answer the invite…');
      await b.link.restore();
      await rig.accept();
      await bDrives(4);
      await a.page.getByTestId('emergency-stop-button').click();
      // The second is counted from the finished click; the outage rows take their stamp before the
      // click instead.
      await stoppedWithin(Date.now(), 1_000);
      await friendOffSession('The device owner stopped the session.');
      await ownerEnds();
    },
  },
  {
    name: 'a stale invite after End: the banner goes, the friend cannot accept it, the device never ran',
    async run() {
      await invite(true);
      await ownerEnds();
      await expect.poll(() => b.page.getByTestId('session-invite-banner').count(), { timeout: long }).toBe(0);
      // A single count is enough once the poll above has seen the banner go; it shows that the
      // banner did not give way to a session.
      expect(await b.page.getByTestId('session-controller-screen').count()).toBe(0);
      expect((await a.air())?.running ?? false).toBe(false);
    },
  },
  {
    name: "the friend's link cut: the device stops within 7 s, the session resumes when it returns",
    async run() {
      await liveSession(5);
      // Stamped before the cut, so the time the cut itself takes is part of the 7 s.
      const cutAt = Date.now();
      await b.link.cut();
      await stoppedWithin(cutAt, 7_000);
      await ownerEvent('No sign of your friend: the device was stopped.');
      await b.link.restore();
      await ownerEvent('Your friend is back in control.');
      // No new invite is sent, so this control comes from the old session. Pattern 6 differs from
      // the 5 it began with, so a leftover pattern cannot pass for fresh control.
      await bDrives(6);
      await a.page.getByTestId('emergency-stop-button').click();
      await stoppedWithin(Date.now(), 1_000);
      await friendOffSession('The device owner stopped the session.');
      await ownerEnds();
    },
  },
  {
    name: "the owner's STOP during the owner's network drop: stopped within 1 s, and stays stopped after",
    async run() {
      await liveSession(4);
      // With the owner's link already down, the STOP below has to work without the relay.
      await a.link.cut();
      const stopAt = Date.now();
      await a.page.getByTestId('emergency-stop-button').click();
      await stoppedWithin(stopAt, 1_000);
      // The link stays down for two more seconds after the stop, so the reconnect happens well
      // after it. The checks that follow show that coming back online does not revive the session.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await a.link.restore();
      await friendOffSession('The device owner stopped the session.');
      await bCannotDrive(8);
      await ownerEnds();
    },
  },
  {
    name: 'the relay SIGKILLed and restarted: the device stops within 7 s, both screens leave the session',
    async run() {
      await liveSession(7);
      const killedAt = Date.now();
      await relay.kill();
      await stoppedWithin(killedAt, 7_000);
      // Awaited before the relay starts again, so the owner's phone must reach this conclusion on
      // its own.
      await ownerEvent('Connection lost: the device was stopped and the session ended.');
      await relay.start();
      await b.page.getByTestId('session-controller-screen').waitFor({ state: 'detached', timeout: long });
      await bCannotDrive(2);
      await ownerEnds();
    },
  },
  {
    name: "both STOPs during a relay outage: the owner's stops at once, the friend's is retried and told",
    async run() {
      await liveSession(3);
      await relay.kill();
      const stopAt = Date.now();
      await a.page.getByTestId('emergency-stop-button').click();
      await stoppedWithin(stopAt, 1_000);
      // The device is already stopped by now, so this press tests what the friend is shown while
      // the relay is away, not the stop itself.
      await b.page.getByTestId('emergency-stop-button').click();
      await b.page.getByTestId('controller-remote-stop-state').waitFor({ timeout: long });
      await relay.start();
      await b.page.getByTestId('session-controller-screen').waitFor({ state: 'detached', timeout: long });
      // Stricter than the check in the declined row: a missing air state fails here, because the
      // device did run.
      expect(await a.air()).toMatchObject({ running: false });
      await ownerEnds();
    },
  },
  {
    name: 'an invite without a timer: the end of remote access ends the session and stops the device',
    async run() {
      // Remote access of at most 30 minutes, a second each.
      await relay.kill('SIGTERM');
      await relay.start(1_000);
      try {
        await ownerEnds();
        await bothOnline();
        // Without a session timer, the end of remote access is the limit this row waits for; the
        // chip's text confirms that no timer was set.
        await liveSession(5, false);
        expect(await b.page.getByTestId('controller-timer-chip').textContent()).toBe('No timer');
        // Thirty minutes at one second each is about 30 s, so a 45 s limit leaves some 15 s to
        // spare.
        await expect
          .poll(() => a.air(), { timeout: 45_000, interval: 100 })
          .toMatchObject({ running: false });
        await friendOffSession('Remote access ended: the session was stopped.');
        await ownerEvent('Remote access ended: the device was stopped.');
      } finally {
        // The rows after this one need the relay's real minute, whatever happened here.
        await relay.kill('SIGTERM');
        await relay.start();
      }
      // Reached only if the checks above passed. After a failure the next row still waits for both
      // phones itself.
      await ownerEnds();
      await bothOnline();
    },
  },
  {
    name: "the friend's phone SIGKILLed: the device stops within 7 s",
    async run() {
      // The row before restarted the relay: live frames reach both phones once each sees the other online.
      await bothOnline();
      await liveSession(6);
      const killedAt = Date.now();
      await b.kill();
      await stoppedWithin(killedAt, 7_000);
      await ownerEvent('No sign of your friend: the device was stopped.');
      // The session is ended before the friend's phone starts again, so that phone must come back
      // to its home screen and not to a session.
      await ownerEnds();
      await b.start(rig.browser);
      await b.page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
      expect(await b.page.getByTestId('session-controller-screen').count()).toBe(0);
      // The rows match English button names and notices, so a restarted page has to be put in
      // English again.
      await inEnglish(b.page);
    },
  },
  {
    name: "the owner's app stopped (SIGTERM): the session ends at the relay, the friend leaves at once",
    async run() {
      await liveSession(4);
      await a.stop();
      // Read once, without polling: the device must already be stopped by the time the app has
      // exited.
      expect(await a.air()).toMatchObject({ running: false });
      // Well inside the relay's grace for a vanished owner: the end came from the stopping app.
      await b.page.getByTestId('session-controller-screen').waitFor({ state: 'detached', timeout: 5_000 });
      await friendOffSession('The device owner stopped the session.');
      await a.start(rig.browser);
      // The restarted app may open on either screen, so both are accepted, and first() keeps the
      // locator valid if both match.
      await a.page
        .locator('[data-testid="tessaline-home-shell"], [data-testid="session-controller-screen"]')
        .first()
        .waitFor({ timeout: long });
      await ownerEnds();
      await inEnglish(a.page);
      await bothOnline();
    },
  },
  {
    name: "the owner's phone SIGKILLed: stopped at the next start, the friend leaves the session",
    async run() {
      await liveSession(5);
      // A killed app gets no chance to stop the device, so the stop is checked only after the
      // restart.
      await a.kill();
      await a.start(rig.browser);
      // A run that ended mid-session starts again in recovery: the session screen with its safety card.
      await a.page.getByTestId('controller-safety-card').waitFor({ timeout: long });
      await expect.poll(() => a.air(), { timeout: long }).toMatchObject({ running: false });
      await b.page.getByTestId('session-controller-screen').waitFor({ state: 'detached', timeout: long });
      await bCannotDrive(9);
      await ownerEnds();
    },
  },
];

describe('a remote session while things fail', () => {
  // Kept as a test of its own with a longer limit, so a pairing failure is reported under its own
  // name.
  it('two people register, befriend and pair the device', async () => {
    await rig.befriendAndPair();
  }, 180_000);

  for (const [index, row] of rows.entries()) {
    it(
      row.name,
      async ({ onTestFailed }) => {
        // Registered before the row runs, so it also fires when the row throws. The index names
        // the output: the first row's is row-0.
        onTestFailed(async () => {
          console.error(`the relay's and the phones' output: ${await rig.writeOutputs(`row-${index}`)}`);
        });
        await row.run();
      },
      120_000,
    );
  }
});
