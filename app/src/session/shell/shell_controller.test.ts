/*
 * Drives the shell controller through the life of its cores on fake timers: start, refusals, ends
 * of control, restarts, parking for a broadcast and flows that throw. Each test builds a world of
 * fakes, changes what the core or the host reports, lets time pass and then reads the stage, the
 * message, the log and the recorded calls. Values put in world.core.words reach the controller
 * only with its next status read, so time has to run between a change and its check. A flow that
 * pauses is started first, then the clock is run, and only then is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { Released } from '../../binding/records.js';
import { Stage, ShellTexts } from './shell_controller.js';
import { relayStatusOf, shellWorld, statusOf } from '../../testing/shell_test_world.js';

beforeEach(() => {
  // Installed before a test builds its world, so the controller's timers and Date.now both follow
  // the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run between timers; without that, a flow would
 * stay at its first await while the clock moves on.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A world whose shell controller has started and is live on its first core. */
async function liveWorld() {
  const world = shellWorld();
  const started = world.shell.start();
  // Time runs before the await, because the clock moves only here: awaiting first would hang on a
  // flow that waits for a timer.
  await run(10);
  await started;
  expect(world.shell.stage).toBe(Stage.live);
  return world;
}

describe('start', () => {
  it('makes a core, begins the host session on it, scans and goes live with both timers', async () => {
    const { shell, binding, channel, logged } = await liveWorld();
    const handle = shell.handle;
    expect(handle).not.toBe(0n);
    // The order is part of the check: the host state is asked before anything else, and the
    // session begins only after the permission, the platform and the marker folder have been dealt
    // with.
    expect(channel.methods.slice(0, 5)).toEqual([
      'session.state',
      'permissions.status',
      'platform.ready',
      'markerDir',
      'session.begin',
    ]);
    expect(binding.callsOf('create')).toEqual([['/phone/markers']]);
    // The handle may arrive as a number or a bigint, so BigInt brings both to one type before the
    // comparison.
    const begun = channel.callsOf('session.begin')[0]?.args as Map<string, number | bigint>;
    expect(BigInt(begun.get('handle') ?? 0)).toBe(handle);
    expect(binding.callsOf('scan')).toEqual([[handle]]);
    expect(logged).toContain('stage starting -> preparing');
    expect(logged).toContain('stage preparing -> live');
    const reads = binding.callsOf('status').length;
    await run(1000);
    // Four reads in 1000 ms, which is one tick every 250 ms. Many waits below are chosen to cover
    // a given number of ticks.
    expect(binding.callsOf('status').length).toBe(reads + 4);
  });

  it('clears an orphaned host session first: its core is disposed and the session ended', async () => {
    const world = shellWorld();
    // The host reports a session the new controller did not begin, as if left over from an earlier
    // run.
    Object.assign(world.host, { begun: true, live: true, handle: 0xdeadn });
    const started = world.shell.start();
    await run(10);
    await started;
    // 57005 is 0xdead in decimal; being the first log line, it also shows that the orphan is
    // handled before the stage changes.
    expect(world.logged[0]).toBe('orphan session handle=57005');
    expect(world.binding.callsOf('dispose')[0]).toEqual([0xdeadn]);
    const methods = world.channel.methods;
    expect(methods.indexOf('session.end')).toBeLessThan(methods.indexOf('permissions.status'));
    expect(world.shell.stage).toBe(Stage.live);
  });

  it('fails without a new core when the orphan cannot be disposed', async () => {
    const world = shellWorld();
    Object.assign(world.host, { begun: true, live: true, handle: 0xdeadn });
    // A standing refusal, so each further dispose attempt fails as well.
    world.binding.disposeAnswer = () => ({ code: -7, released: Released.none });
    const started = world.shell.start();
    await run(10);
    expect(world.binding.callsOf('dispose')).toHaveLength(1);
    await run(500);
    expect(world.binding.callsOf('dispose')).toHaveLength(2);
    await run(500);
    expect(world.binding.callsOf('dispose')).toHaveLength(3);
    // The attempts come 500 ms apart. After the third the stage is still starting, and the failure
    // shows only within the following 500 ms.
    expect(world.shell.stage).toBe(Stage.starting);
    await run(500);
    await started;
    expect(world.binding.callsOf('dispose')).toHaveLength(3);
    expect(world.logged.filter((l) => l === 'dispose code=-7')).toHaveLength(3);
    expect(world.shell.stage).toBe(Stage.failed);
    expect(world.shell.message).toBe(ShellTexts.notEnded);
    expect(world.binding.callsOf('create')).toEqual([]);
    // While the orphan core is not disposed, its host session is not ended either and no second
    // core is made beside it.
    expect(world.channel.callsOf('session.end')).toEqual([]);
  });

  // Each row breaks one step before the host session. Code -20 gives the same text as a platform
  // that is not ready, while other create failures get the general one. The optional log is
  // checked only where a row has it.
  const refusals = [
    {
      name: 'platform not ready',
      set: (w: ReturnType<typeof shellWorld>) => w.channel.reply('platform.ready', false),
      text: ShellTexts.noBluetooth,
    },
    {
      name: 'interface version 2',
      set: (w: ReturnType<typeof shellWorld>) => w.binding.answer('abiVersion', 2),
      text: 'The Bluetooth part of the app does not match this version.',
    },
    {
      name: 'create code -20',
      set: (w: ReturnType<typeof shellWorld>) => (w.binding.createAnswer = () => ({ code: -20, handle: 0n })),
      text: ShellTexts.noBluetooth,
      log: 'create code=-20',
    },
    {
      name: 'create code -7',
      set: (w: ReturnType<typeof shellWorld>) => (w.binding.createAnswer = () => ({ code: -7, handle: 0n })),
      text: ShellTexts.couldNotStart,
      log: 'create code=-7',
    },
    {
      name: 'create code 0 with handle 0',
      // Code 0 alone is no success: without a handle there is no core to run, so this counts as a
      // failed create.
      set: (w: ReturnType<typeof shellWorld>) => (w.binding.createAnswer = () => ({ code: 0, handle: 0n })),
      text: ShellTexts.couldNotStart,
      log: 'create code=0',
    },
  ];
  for (const { name, set, text, log } of refusals) {
    it(`fails with its text when ${name}, and begins no host session`, async () => {
      const world = shellWorld();
      set(world);
      const started = world.shell.start();
      await run(10);
      await started;
      expect(world.shell.stage).toBe(Stage.failed);
      expect(world.shell.message).toBe(text);
      expect(world.shell.handle).toBe(0n);
      expect(world.channel.callsOf('session.begin')).toEqual([]);
      if (log) expect(world.logged).toContain(log);
    });
  }

  it('waits in permissions without a core, and makes one when the app returns with permission granted', async () => {
    const world = shellWorld();
    // A permission that still has to be requested is no failure: start completes in the
    // permissions stage, and the next return to the app asks for the status again.
    world.channel.reply('permissions.status', 'NEED_REQUEST');
    const started = world.shell.start();
    await run(10);
    await started;
    expect(world.shell.stage).toBe(Stage.permissions);
    expect(world.shell.permission.name).toBe('needRequest');
    expect(world.binding.callsOf('create')).toEqual([]);

    world.channel.reply('permissions.status', 'GRANTED');
    const resumed = world.shell.onResumed();
    await run(10);
    await resumed;
    expect(world.shell.stage).toBe(Stage.live);
    expect(world.binding.callsOf('create')).toHaveLength(1);
  });
});

describe('host session begin', () => {
  it('after nine "NOT_IN_FOREGROUND" refusals with eight 250 ms pauses, disposes the core and fails', async () => {
    const world = shellWorld();
    world.channel.fail('session.begin', 'NOT_IN_FOREGROUND');
    const beginAt: number[] = [];
    // Bound to the channel so the original keeps its this. The wrapper only notes the fake time of
    // each attempt and passes the call on, so the channel still records it.
    const originalInvoke = world.channel.invokeMethod.bind(world.channel);
    world.channel.invokeMethod = (method, args) => {
      if (method === 'session.begin') beginAt.push(Date.now());
      return originalInvoke(method, args);
    };
    const started = world.shell.start();
    // Eight pauses of 250 ms need 2000 ms, so 5000 ms would also let a tenth attempt show up if
    // there were one.
    await run(5000);
    await started;
    expect(beginAt).toHaveLength(9);
    // slice(1) shifts the index by one, so beginAt[i] is the attempt before at: the first pause is
    // the second time minus the first.
    const pauses = beginAt.slice(1).map((at, i) => at - (beginAt[i] ?? 0));
    expect(pauses).toHaveLength(8);
    for (const pause of pauses) expect(pause).toBeGreaterThanOrEqual(250);
    for (const pause of pauses) expect(pause).toBeLessThan(260);
    expect(world.logged.filter((l) => l === 'session.begin refused: NOT_IN_FOREGROUND')).toHaveLength(9);
    const made = world.channel.callsOf('session.begin')[0]?.args as Map<string, number | bigint>;
    // The core offered to the host is the one disposed. No scan was asked of it, since scanning
    // comes after a session has begun.
    expect(world.binding.callsOf('dispose')).toEqual([[BigInt(made.get('handle') ?? 0)]]);
    expect(world.binding.callsOf('scan')).toEqual([]);
    expect(world.shell.handle).toBe(0n);
    expect(world.shell.stage).toBe(Stage.failed);
    expect(world.shell.message).toBe(ShellTexts.noScreen);
  });

  it('gives up at once on another refusal code', async () => {
    const world = shellWorld();
    world.channel.fail('session.begin', 'INVALID_HANDLE');
    const started = world.shell.start();
    await run(10);
    await started;
    // Unlike NOT_IN_FOREGROUND, this code is not tried again: one call, and the core is disposed
    // within the same 10 ms.
    expect(world.channel.callsOf('session.begin')).toHaveLength(1);
    expect(world.logged).toContain('session.begin refused: INVALID_HANDLE');
    expect(world.binding.callsOf('dispose')).toHaveLength(1);
    expect(world.shell.message).toBe(ShellTexts.noScreen);
  });
});

describe('ends of control', () => {
  it('restarts untouched ends, fails on the fourth within 5 s, and keeps its core count honest', async () => {
    const world = await liveWorld();
    // Word 13 marks the end of control and word 14 carries its source. Both stay set, so each new
    // core ends at its first status read.
    world.core.words = { 13: 1, 14: 11 };
    await run(10_000);
    expect(world.shell.stage).toBe(Stage.failed);
    expect(world.shell.message).toBe(
      'Control keeps ending. Check that the app stays on the screen, then try again.',
    );
    // The first core and three restarts make four; the fourth end fails instead of making a fifth.
    // Equal counts of create, dispose and session.end show that no core or host session is left
    // behind.
    expect(world.binding.callsOf('create')).toHaveLength(4);
    expect(world.binding.callsOf('dispose')).toHaveLength(4);
    expect(world.channel.callsOf('session.end')).toHaveLength(4);
    expect(world.shell.handle).toBe(0n);
    expect(world.logged.filter((l) => l === 'core ended: source=11 touched=false')).toHaveLength(4);
    expect(world.logged).toContain('stage ending -> waiting');
  });

  it('a core that ran 5 s resets the count of untouched ends', async () => {
    const world = await liveWorld();
    const endOnce = async () => {
      const before = world.binding.callsOf('create').length;
      // The 250 ms cover exactly one tick, which sees the end. The words are cleared before the
      // next tick, or the replacement core would end too.
      world.core.words = { 13: 1, 14: 1 };
      await run(250);
      world.core.words = {};
      await run(10);
      expect(world.binding.callsOf('create')).toHaveLength(before + 1);
      expect(world.shell.stage).toBe(Stage.live);
    };
    await endOnce();
    await endOnce();
    await endOnce();
    expect(world.shell.restarts).toBe(3);
    // Three restarts are the limit, so without a reset the next end would fail the controller.
    // Running for 5 s brings the count back to 0 and allows three more.
    await run(5000);
    expect(world.shell.restarts).toBe(0);
    await endOnce();
    await endOnce();
    await endOnce();
    expect(world.shell.restarts).toBe(3);
    expect(world.shell.stage).toBe(Stage.live);
  });

  it('an untouched end in the background waits for the return to the foreground', async () => {
    const world = await liveWorld();
    // Out of the foreground the ended core is disposed but not replaced. The controller stays in
    // waiting, however many ticks pass, until onResumed.
    world.app.foreground = false;
    world.core.words = { 13: 1, 14: 1 };
    await run(2000);
    expect(world.shell.stage).toBe(Stage.waiting);
    expect(world.shell.handle).toBe(0n);
    expect(world.binding.callsOf('create')).toHaveLength(1);

    // Cleared before the return, otherwise the new core would report an end at its first tick.
    world.core.words = {};
    world.app.foreground = true;
    const resumed = world.shell.onResumed();
    await run(10);
    await resumed;
    expect(world.shell.stage).toBe(Stage.live);
    expect(world.binding.callsOf('create')).toHaveLength(2);
  });

  // Word 18 or 19 makes the end count as touched, which rules out a restart. The source picks the
  // text: 1 and 255 say the app left the screen, 11 gives the general one. A stop that was not
  // sent adds a second sentence.
  const touchedEnds = [
    {
      name: 'the core says the app left the screen',
      words: { 18: 1, 13: 1, 14: 1 },
      stopSent: true,
      text: ShellTexts.endedLeftScreen,
      source: 1,
    },
    {
      name: 'the core ends for source 255',
      words: { 19: 1, 13: 1, 14: 255 },
      stopSent: true,
      text: ShellTexts.endedLeftScreen,
      source: 255,
    },
    {
      name: 'the heartbeat stopped',
      words: { 19: 1, 13: 1, 14: 11 },
      stopSent: true,
      text: ShellTexts.ended,
      source: 11,
    },
    {
      name: 'the stop request did not reach the device',
      words: { 19: 1, 13: 1, 14: 11 },
      stopSent: false,
      text: `${ShellTexts.ended} ${ShellTexts.stopFailed}`,
      source: 11,
    },
  ];
  for (const { name, words, stopSent, text, source } of touchedEnds) {
    it(`ends for good after a touched end when ${name}`, async () => {
      const world = await liveWorld();
      // The dispose answer carries whether the stop request went out, so the final text can be
      // known only after the core is disposed.
      world.binding.disposeAnswer = () => ({ code: 0, released: new Released(stopSent) });
      world.core.words = words;
      await run(2000);
      expect(world.shell.stage).toBe(Stage.ended);
      expect(world.shell.message).toBe(text);
      expect(world.logged).toContain(`core ended: source=${source} touched=true`);
      expect(world.binding.callsOf('create')).toHaveLength(1);
      // No core is open any more, yet the answer stays true, because the device had been driven.
      expect(world.shell.mayStillRun).toBe(true);
    });
  }

  it('takes the source from the host when the host ended a session the core still runs', async () => {
    const world = await liveWorld();
    // Word 13 is not set, so the core itself reports no end. The host's live: false triggers it
    // and supplies source 3, while word 18 still makes it a touched end.
    world.core.words = { 18: 1 };
    Object.assign(world.host, { live: false, source: 3 });
    await run(300);
    expect(world.logged).toContain('core ended: source=3 touched=true');
    expect(world.shell.message).toBe(ShellTexts.endedLeftScreen);
  });

  it('fails with the power-button text when the ended core cannot be disposed', async () => {
    const world = await liveWorld();
    const handle = world.shell.handle;
    world.binding.disposeAnswer = () => ({ code: -7, released: Released.none });
    world.core.words = { 13: 1 };
    await run(2000);
    expect(world.shell.stage).toBe(Stage.failed);
    expect(world.shell.message).toBe(ShellTexts.notEnded);
    // A core that could not be disposed keeps its handle, and frames are still asked for, since it
    // may still be running.
    expect(world.shell.handle).toBe(handle);
    expect(world.shell.needsFrames).toBe(true);
  });

  it('three failed status reads in a row end the core; two and a good one do not', async () => {
    const world = await liveWorld();
    const failed = { code: -1, record: null };
    const good = () => ({ code: 0, record: statusOf() });
    // The good read in the middle sets the count of failures back, so neither pair reaches three.
    // When the list is used up, the normal answers return.
    world.binding.answerOnce('status', failed, failed, good, failed, failed);
    await run(2000);
    expect(world.shell.stage).toBe(Stage.live);
    expect(world.binding.callsOf('create')).toHaveLength(1);
    world.binding.answerOnce('status', failed, failed, failed);
    await run(1000);
    // Four failures from the first list and three from the second make seven.
    expect(world.logged.filter((l) => l === 'status code=-1')).toHaveLength(7);
    expect(world.logged).toContain('core ended: source=0 touched=false');
    // The end for unreadable status counts as untouched, so a second core takes over.
    expect(world.binding.callsOf('create')).toHaveLength(2);
  });

  it('three failed host state queries in a row end the core', async () => {
    const world = await liveWorld();
    world.channel.throwError('session.state', new Error('channel closed'));
    // Two ticks with a failed query leave the core alone; the third, 250 ms later, ends it.
    await run(250 * 2);
    expect(world.binding.callsOf('dispose')).toEqual([]);
    await run(250);
    expect(world.logged).toContain('session.state failed: Error: channel closed');
    expect(world.binding.callsOf('dispose')).toHaveLength(1);
  });
});

describe('while live', () => {
  it('sends heartbeats only while word 2 is not 0, and reads found devices only while word 21 is 0', async () => {
    const world = await liveWorld();
    await run(3000);
    expect(world.binding.callsOf('controllerHeartbeat')).toEqual([]);
    const counted = world.binding.callsOf('devicesCount').length;
    // 3000 ms hold twelve ticks; the bound of eleven leaves room for one at the edge.
    expect(counted).toBeGreaterThanOrEqual(11);
    // While idle no heartbeat timer wakes the process.
    const idleTimers = vi.getTimerCount();

    // Word 2 starts the heartbeats, and word 21 stops the reading of found devices, whose count
    // must then stay where it was.
    world.core.words = { 2: 2, 21: 1 };
    await run(3000);
    expect(world.binding.callsOf('controllerHeartbeat').length).toBe(3);
    expect(world.binding.callsOf('controllerHeartbeat')[0]).toEqual([world.shell.handle]);
    expect(world.binding.callsOf('devicesCount').length).toBe(counted);
    expect(world.shell.controlActive).toBe(true);
    // The heartbeat has a timer of its own that exists only while access is in use; the count
    // falls back to the idle value below.
    expect(vi.getTimerCount()).toBe(idleTimers + 1);

    world.core.words = {};
    await run(3000);
    expect(world.binding.callsOf('controllerHeartbeat').length).toBe(3);
    expect(vi.getTimerCount()).toBe(idleTimers);
  });

  it('writes a found-devices line only when it changed, and logs failed reads', async () => {
    const world = await liveWorld();
    world.binding.answer('devicesCount', { code: 0, count: 3, second: 0 });
    // Of three devices, index 0 gives a record, index 1 gives code 1 without one and is passed
    // over silently, and index 2 fails. That makes one found device.
    world.binding.answer('deviceGet', (_h, index) =>
      index === 2
        ? { code: -5, record: null }
        : index === 1
          ? { code: 1, record: null }
          : { code: 0, record: { name: 'x' } as never },
    );
    await run(1000);
    expect(world.logged.filter((l) => l.startsWith('devices found='))).toEqual(['devices found=1']);
    // The failed read is logged on each of the four ticks, while the line for the found devices
    // appears once because its number did not change.
    expect(world.logged.filter((l) => l === 'devices.get code=-5')).toHaveLength(4);
    world.binding.answer('devicesCount', { code: 0, count: 0, second: 0 });
    await run(1000);
    // A failed count is not the same as zero devices: it writes its own line and leaves the last
    // found line as it was.
    world.binding.answer('devicesCount', { code: -1, count: 0, second: 0 });
    await run(250);
    expect(world.logged.filter((l) => l.startsWith('devices found='))).toEqual([
      'devices found=1',
      'devices found=0',
    ]);
    expect(world.logged).toContain('devices.count code=-1');
  });

  it('stamps frames only while a core is open', async () => {
    const world = shellWorld();
    // Before a start there is no core, so the stamp must not become a native call with handle 0n.
    world.shell.stampFrame();
    expect(world.binding.callsOf('uiAlive')).toEqual([]);
    expect(world.shell.needsFrames).toBe(false);
    const started = world.shell.start();
    await run(10);
    await started;
    world.shell.stampFrame();
    expect(world.binding.callsOf('uiAlive')).toEqual([[world.shell.handle]]);
  });

  it('onResumed in live, ended and failed changes nothing', async () => {
    const world = await liveWorld();
    const before = world.channel.calls.length;
    await world.shell.onResumed();
    // Not even a state query goes to the host, so returning to a live app costs no channel call.
    expect(world.channel.calls.length).toBe(before);
    world.core.words = { 18: 1, 13: 1 };
    await run(300);
    expect(world.shell.stage).toBe(Stage.ended);
    const ended = world.channel.calls.length;
    await world.shell.onResumed();
    await run(10);
    expect(world.channel.calls.length).toBe(ended);
    expect(world.shell.stage).toBe(Stage.ended);
  });
});

describe('parking for a broadcast', () => {
  it('with no core open gives true and parked without a native call', async () => {
    const world = shellWorld();
    // A denied permission ends the start without a core, which leaves parking nothing to dispose.
    world.channel.reply('permissions.status', 'DENIED');
    const started = world.shell.start();
    await run(10);
    await started;
    const calls = world.binding.calls.length;
    await expect(world.shell.parkForBroadcast()).resolves.toBe(true);
    expect(world.binding.calls.length).toBe(calls);
    expect(world.shell.stage).toBe(Stage.parked);
  });

  it('ends the core and its host session, closes remote access on the relay, and resumes with a notice', async () => {
    const world = await liveWorld();
    const handle = world.shell.handle;
    // Remote access is closed only if the last relay status shows a sign-in. A tick has to read
    // this answer before parking begins, hence the 250 ms.
    world.binding.answer('relayStatus', { code: 0, record: relayStatusOf({ 2: 2 }) });
    await run(250);
    const parking = world.shell.parkForBroadcast();
    await run(10);
    await expect(parking).resolves.toBe(true);
    expect(world.binding.callsOf('remoteClose')).toEqual([[handle]]);
    expect(world.binding.callsOf('dispose')).toEqual([[handle]]);
    expect(world.host.begun).toBe(false);
    expect(world.shell.stage).toBe(Stage.parked);
    const reads = world.binding.callsOf('status').length;
    await run(2000);
    // Reads stay at the same number over 2000 ms: no tick reaches the core after it has been
    // disposed.
    expect(world.binding.callsOf('status').length).toBe(reads);

    const resumed = world.shell.resumeAfterBroadcast({ notice: ShellTexts.ended });
    await run(10);
    await resumed;
    expect(world.shell.stage).toBe(Stage.live);
    // The notice is still the message after the new core has gone live, so the restart does not
    // wipe it.
    expect(world.shell.message).toBe(ShellTexts.ended);
    expect(world.shell.handle).not.toBe(handle);
  });

  it('gives false and leaves the core running while another flow runs for more than 10 s', async () => {
    const world = await liveWorld();
    world.app.foreground = true;
    // Holding create keeps the restart after the untouched end in preparing, so parking finds
    // another flow under way.
    world.binding.hold.create = true;
    world.core.words = { 13: 1 };
    await run(300);
    expect(world.shell.stage).toBe(Stage.preparing);
    expect(world.shell.busy).toBe(true);
    const parking = world.shell.parkForBroadcast();
    // Just over the 10 s that parking waits. It then gives up with false and leaves the other flow
    // as it is.
    await run(10_100);
    await expect(parking).resolves.toBe(false);
    expect(world.shell.stage).toBe(Stage.preparing);
    world.binding.settle('create', { code: 0, handle: 0x999n });
    // Short of a full tick on purpose: word 13 is still set and would end the new core at its
    // first read.
    await run(10);
    expect(world.shell.stage).toBe(Stage.live);
    expect(world.shell.handle).toBe(0x999n);
  });
});

describe('resuming after a broadcast', () => {
  it('takes effect once a flow that was running at that moment ends', async () => {
    const world = await liveWorld();
    const parking = world.shell.parkForBroadcast();
    await run(10);
    await expect(parking).resolves.toBe(true);
    // Not awaited, so the resume on the next line is called while this check may still be under
    // way; it must be neither lost nor run twice.
    const resumedCheck = world.shell.onResumed();
    const resumed = world.shell.resumeAfterBroadcast({ notice: ShellTexts.ended });
    await run(10);
    await Promise.all([resumedCheck, resumed]);
    expect(world.shell.stage).toBe(Stage.live);
    expect(world.shell.handle).not.toBe(0n);
    expect(world.shell.message).toBe(ShellTexts.ended);
    // One core from the first start and one from the resume.
    expect(world.binding.callsOf('create')).toHaveLength(2);
  });

  it('ends a core that is still open before it makes the next one', async () => {
    const world = await liveWorld();
    const first = world.shell.handle;
    // Called without parking first, so the old core is still live and has to be disposed before
    // its replacement is made.
    const resumed = world.shell.resumeAfterBroadcast();
    await run(10);
    await resumed;
    expect(world.binding.callsOf('dispose')).toEqual([[first]]);
    expect(world.binding.callsOf('create')).toHaveLength(2);
    expect(world.shell.handle).not.toBe(first);
    expect(world.shell.stage).toBe(Stage.live);
  });
});

describe('a flow that throws', () => {
  it('is logged with its stack and fails with the error text; a second flow meanwhile is dropped', async () => {
    const world = shellWorld();
    world.channel.throwError('permissions.status', new Error('channel closed'));
    const first = world.shell.start();
    // Started while the first flow is under way. It is dropped, not queued, which the single
    // session.state call proves, and its promise still settles.
    const second = world.shell.start();
    await run(10);
    await Promise.all([first, second]);
    expect(world.channel.callsOf('session.state')).toHaveLength(1);
    // The pattern wants a stack frame on a line after the message, so the log keeps the place of
    // the error; the user's text has only the error itself.
    expect(world.logged.find((l) => l.startsWith('flow failed: Error: channel closed\n'))).toMatch(/\n.*at /);
    expect(world.shell.stage).toBe(Stage.failed);
    expect(world.shell.message).toBe(`${ShellTexts.somethingWrong} (Error: channel closed)`);
    expect(world.shell.busy).toBe(false);
  });

  it('with a core open, disposes it and ends the host session before failing', async () => {
    const world = shellWorld();
    // The scan comes after the core and its host session exist, so holding it stops the flow at a
    // point where both have to be undone.
    world.binding.hold.scan = true;
    const started = world.shell.start();
    await run(10);
    const handle = world.shell.handle;
    world.binding.fail('scan', new Error('worker could not load'));
    await run(10);
    await started;
    expect(world.binding.callsOf('dispose')).toEqual([[handle]]);
    expect(world.host.begun).toBe(false);
    expect(world.shell.handle).toBe(0n);
    expect(world.shell.message).toBe(`${ShellTexts.somethingWrong} (Error: worker could not load)`);
  });
});

describe('mayStillRun and controlActive', () => {
  // Word 2 alone means access in use, which does not count as a device that may run. Word 31 or 27
  // is the reverse case: nobody is in control, yet something may still run. With 23 and 30 also
  // set, the stop owed by word 27 is settled.
  const cases = [
    { name: 'nothing running', words: {}, mayStillRun: false, controlActive: false },
    { name: 'only access in use', words: { 2: 2 }, mayStillRun: false, controlActive: true },
    { name: 'output running', words: { 19: 1 }, mayStillRun: true, controlActive: true },
    { name: 'marker set', words: { 31: 1 }, mayStillRun: true, controlActive: false },
    { name: 'a stop owed', words: { 27: 1 }, mayStillRun: true, controlActive: false },
    { name: 'a stop done', words: { 27: 1, 23: 1, 30: 1 }, mayStillRun: false, controlActive: false },
  ];
  for (const { name, words, mayStillRun, controlActive } of cases) {
    it(`with ${name} on a live core`, async () => {
      const world = await liveWorld();
      world.core.words = words;
      // One tick, since both getters answer from the status that was last read.
      await run(250);
      expect(world.shell.mayStillRun).toBe(mayStillRun);
      expect(world.shell.controlActive).toBe(controlActive);
    });
  }

  it('a failed controller may still have a device running', async () => {
    const world = shellWorld();
    world.channel.reply('platform.ready', false);
    await expect(world.shell.mayStillRun).toBe(false);
    const started = world.shell.start();
    await run(10);
    await started;
    // No core was ever made here, yet a failed stage answers true: the controller does not claim
    // that nothing is running.
    expect(world.shell.mayStillRun).toBe(true);
  });
});
