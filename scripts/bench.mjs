// npm run bench: after the same bootstrap as npm start, every benchmark runs once, one after the other in
// this run, and their figures are printed side by side in one table. Each figure stands next to its goal
// and its floor (a bare koffi call, a loopback round trip or one frame, measured in the same run where it
// can be), with the ratio to that floor; where a goal is not met the note says what bounds it, with the
// figure that shows the bound. A bench that fails is a failed row, and the rest still run.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { bootstrap, root } from './bootstrap.mjs';

/**
 * The order here is the order of the runs. Each name has to match in three more places: the name
 * the bench prints after BENCH, the key of its section in table(), and the order list there; a
 * bench left out of that list would run without a row.
 */
const benches = [
  { name: 'binding', entry: 'app/dist/bench/binding.js' },
  { name: 'broadcast', entry: 'app/dist/bench/broadcast.js' },
  { name: 'link', entry: 'platform/toolkit/dist/bench/link.js' },
  { name: 'idle', entry: 'app/dist/bench/idle.js' },
  { name: 'fanout', entry: 'relay/dist/bench/fanout.js' },
  { name: 'screen', entry: 'e2e/dist/src/bench/screen.js' },
  { name: 'social', entry: 'app/dist/bench/social.js' },
  { name: 'remote_tap', entry: 'e2e/dist/src/bench/remote_tap.js' },
  { name: 'control', entry: 'e2e/dist/src/bench/control.js' },
];

// Far above what any bench takes on a loaded machine; a bench past it is stopped and shown as failed.
const BENCH_LIMIT_MS = 20 * 60_000;

/** Runs one bench, passing its lines through; resolves with its `BENCH <name> <json>` figures and its end. */
function runBench({ name, entry }) {
  // A bench that fails still resolves, with `problem` set, so the awaiting loop at the end goes on
  // to the next one. If both 'error' and 'close' arrive, the first resolve counts and the later
  // one has no effect.
  return new Promise((resolve) => {
    // Only stdout is piped, because the figures are read from it; stderr goes straight to the
    // terminal. The child runs on the same Node executable as this script.
    const child = spawn(process.execPath, [path.join(root, entry)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The two are independent: a bench may print its figures and then end badly. Both are then
    // handed on, and the table shows its rows followed by a failed row.
    let figures = null;
    let problem = null;
    let buffer = '';
    // The reason is stored before the kill, so the close handler keeps it instead of writing
    // "killed by SIGKILL" over it.
    const timer = setTimeout(() => {
      problem = `stopped after ${BENCH_LIMIT_MS / 60_000} min`;
      child.kill('SIGKILL');
    }, BENCH_LIMIT_MS);
    // A chunk can end in the middle of a line, say "BENCH id" and then "le {…}" with the newline.
    // The piece after the last newline waits in `buffer` for the next chunk, so only lines that
    // have been ended are parsed or passed on.
    child.stdout.on('data', (chunk) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        // A BENCH line under another name is passed through like ordinary output. If a bench
        // prints its own line twice, the later figures replace the earlier ones.
        const match = /^BENCH (\S+) (.*)$/.exec(line);
        if (match && match[1] === name) {
          try {
            figures = JSON.parse(match[2]);
          } catch (error) {
            // The bench runs on after this; the problem is kept until it closes, and an exit code
            // of its own does not replace it.
            problem = `its figures are not JSON: ${error.message}`;
          }
        } else console.log(`  ${line}`);
      }
    });
    // Without clearing the timer here, a bench that could not start would keep this process alive
    // until the limit ran out.
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ figures: null, problem: `could not start: ${error.message}` });
    });
    // 'close' comes after the output streams have ended, unlike 'exit', so the figures line has
    // been read by now. A child ended by a signal has a null code, which also differs from 0, and
    // the signal is then named.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (!problem && code !== 0) problem = signal ? `killed by ${signal}` : `ended with code ${code}`;
      if (problem) console.log(`  ${name}: ${problem}`);
      resolve({ figures, problem });
    });
  });
}

/**
 * The gate for the formatters below: a missing figure prints as n/a instead of throwing on
 * toFixed. It also covers NaN and Infinity, which JSON.stringify writes as null.
 */
const finite = (v) => typeof v === 'number' && Number.isFinite(v);
const us = (v) => (finite(v) ? `${v.toFixed(2)} µs` : 'n/a');
/** Milliseconds, shown in µs when `scale` (the value itself unless given) is below a tenth of a millisecond. */
const ms = (v, scale = v) => (!finite(v) ? 'n/a' : scale < 0.1 ? us(v * 1000) : `${v.toFixed(2)} ms`);
/**
 * Takes a share, not a percentage: 0.0123 prints as "1.23 %".
 */
const pct = (v) => (finite(v) ? `${(v * 100).toFixed(2)} %` : 'n/a');
/**
 * Two decimals below ten and one from there on: 2.5 gives "2.50×", 12.34 gives "12.3×".
 */
const times = (v) => (finite(v) ? `${v.toFixed(v < 10 ? 2 : 1)}×` : 'n/a');
/**
 * Takes bytes; 52428800 prints as "50.0 MiB".
 */
const mb = (v) => (finite(v) ? `${(v / 2 ** 20).toFixed(1)} MiB` : 'n/a');
/**
 * About 16.67 ms, one frame at 60 Hz. It serves as the floor for drawn views where a bench reports
 * no frame time of its own.
 */
const FRAME_MS = 1000 / 60;

/**
 * Read while the module loads, before the bootstrap and the benches put their own load on the
 * machine. It is the one-minute average, so a later reading would already contain them.
 */
const loadAtStart = os.loadavg()[0];

/** What the figures were measured on; the load averages tell a quiet run from a shared one. */
function machineLine(end = false) {
  // os.cpus() can come back empty, hence the optional access to the first model.
  const cpus = os.cpus();
  const load = end ? `, load ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[0].toFixed(1)} at the end` : '';
  return (
    `Machine: ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, Node ${process.version}, ` +
    `${os.type()} ${os.release()}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB${load}`
  );
}

/**
 * Works in three passes: the sections push rows, the notes are swapped for numbers, then widths
 * are taken and everything is printed. Each cell must be a string by then, since the widths read
 * its length. Returns true when a bench failed, not when a goal was missed.
 */
function table(results) {
  const rows = [];
  /**
   * One row. `floor` is { name, p50, p99 } in the figure's own unit (or null where no floor applies);
   * `met` is true, false, or null where the figure has no goal.
   */
  const row = ({ figure, p50, p99 = '', samples, goal = '—', floor = null, ratio = null, met = null, note = '' }) =>
    rows.push({
      figure,
      p50,
      p99,
      samples: samples === undefined || samples === null ? 'n/a' : String(samples),
      goal,
      floor: floor ?? '—',
      ratio: ratio ?? '—',
      met: met === null ? '—' : met ? 'yes' : 'no',
      note,
    });
  /** "p50 ratio / p99 ratio" of a figure to its floor. */
  const ratioOf = (p50, p99, floorP50, floorP99 = floorP50) =>
    finite(p99) ? `${times(p50 / floorP50)} / ${times(p99 / floorP99)}` : times(p50 / floorP50);
  /** A row for a floor itself: a millisecond figure held to nothing but itself. */
  const floorRow = (figure, f, note) =>
    row({ figure, p50: ms(f.p50Ms), p99: ms(f.p99Ms), samples: f.samples, goal: 'the floor', floor: 'itself', ratio: '1×', note });
  // The text 'failed' in p50 is what the return value of table() looks for, so changing it here
  // means changing it there. The empty samples string leaves the cell blank, where leaving it out
  // would print n/a.
  const failed = (name, why) => row({ figure: `${name} bench`, p50: 'failed', samples: '', met: false, note: why });

  // Each section gets the figures of its own bench and, as a second argument, those of all benches
  // by name. A section may simply read what it needs: when a required figure is missing it throws,
  // and the loop below turns that into a failed row.
  const sections = {
    binding(b) {
      // Each buffered read is held to a bare koffi call of its own C function, declared as the binding
      // declares it (the block by address); ui_alive after a sleep to an empty C call after the same sleep.
      const bareOf = (f) => `bare call ${us(f.p50Us)} / ${us(f.p99Us)}`;
      for (const [label, f] of [
        ['qvx_app_status by address, bare koffi call (a floor)', b.bare],
        ['qvx_app_relay_status by address, bare koffi call (a floor)', b.bareRelay],
      ])
        row({
          figure: label,
          p50: us(f.p50Us),
          p99: us(f.p99Us),
          samples: `${f.samples} (means of 100 calls)`,
          goal: 'the floor',
          floor: 'itself',
          ratio: '1×',
        });
      // The last item of each tuple, `b.floor` or `b.relayFloor`, is the malloc, call and free
      // figure of the reference rows below, not the bare call that the ratio is taken against.
      // Only the note uses it.
      for (const [label, f, bare, alloc] of [
        ['buffered status() (144-byte block)', b.status, b.bare, b.floor],
        ['buffered relayStatus() (36-byte block)', b.relayStatus, b.bareRelay, b.relayFloor],
      ]) {
        // Judged at p50 alone, although the ratio column shows p99 as well. With a bare call of
        // 0.50 µs, a read of 1.40 µs is 2.8× and meets the goal, while 1.60 µs is 3.2× and does
        // not.
        const met = f.p50Us / bare.p50Us <= 3;
        row({
          figure: label,
          p50: us(f.p50Us),
          p99: us(f.p99Us),
          samples: f.samples,
          goal: '≤ 3× its bare call',
          floor: bareOf(bare),
          ratio: ratioOf(f.p50Us, f.p99Us, bare.p50Us, bare.p99Us),
          met,
          note: met
            ? ''
            : `bounded by the rules of the call: malloc, the call and free are three koffi calls, ` +
              `${times(alloc.p50Us / bare.p50Us)} measured bare; the rest is zeroing the block and building the frozen record`,
        });
      }
      // These rows carry no `met`, so they show a dash there: they explain the two figures above
      // and are not held to a goal.
      for (const [label, f, bare, note] of [
        [
          'malloc + bare qvx_app_status + free',
          b.floor,
          b.bare,
          'what one allocation and one release per call cost',
        ],
        [
          'malloc + bare qvx_app_relay_status + free',
          b.relayFloor,
          b.bareRelay,
          'the same for the relay status',
        ],
        [
          'qvx_app_status, pointer-typed bare call',
          b.pointerTyped,
          b.bare,
          "koffi's slower path for a pointer parameter, which the binding does not take",
        ],
      ])
        row({
          figure: label,
          p50: us(f.p50Us),
          p99: us(f.p99Us),
          samples: f.samples,
          goal: 'reference',
          floor: bareOf(bare),
          ratio: ratioOf(f.p50Us, f.p99Us, bare.p50Us, bare.p99Us),
          note,
        });
      row({
        figure: 'views made by the buffered reads',
        p50: `${b.reused.views} views`,
        samples: `${b.reused.reads} reads`,
        goal: 'reference',
        note: 'a read makes a view of its block only when malloc hands out another address than the last block of its size had',
      });
      // Cold calls are compared with a cold empty call and warm ones with a warm one. Mixing the
      // two would charge the cost of waking from the sleep to the core's own path.
      const coldFloor = `empty C call after the same sleep ${us(b.emptyCall.p50Us)} / ${us(b.emptyCall.p99Us)}`;
      const warmFloor = `empty C call, warm ${us(b.emptyCallWarm.p50Us)} / ${us(b.emptyCallWarm.p99Us)}`;
      row({
        figure: 'ui_alive, warm, while the core writes its files',
        p50: us(b.uiAliveWarm.p50Us),
        p99: us(b.uiAliveWarm.p99Us),
        samples: b.uiAliveWarm.samples,
        goal: 'reference',
        floor: warmFloor,
        ratio: ratioOf(
          b.uiAliveWarm.p50Us,
          b.uiAliveWarm.p99Us,
          b.emptyCallWarm.p50Us,
          b.emptyCallWarm.p99Us,
        ),
        note: "the same call right after the cold one: what the core's locked path itself costs",
      });
      // Only the tail counts here. With an empty call at 4 µs p99, ui_alive may take up to 8 µs;
      // the second number of the ratio column is the one that has to stay at or below 2.
      const aliveMet = b.uiAlive.p99Us <= 2 * b.emptyCall.p99Us;
      row({
        figure: 'ui_alive as frames call it (after a sleep)',
        p50: us(b.uiAlive.p50Us),
        p99: us(b.uiAlive.p99Us),
        samples: b.uiAlive.samples,
        goal: 'p99 ≤ 2× empty C call',
        floor: coldFloor,
        ratio: ratioOf(b.uiAlive.p50Us, b.uiAlive.p99Us, b.emptyCall.p50Us, b.emptyCall.p99Us),
        met: aliveMet,
        note: aliveMet
          ? ''
          : `bounded by a cold call through koffi: an empty C call after the same sleep p99 ${us(b.emptyCall.p99Us)}, ` +
            `the two clock reads alone p99 ${us(b.noCall.p99Us)}; the rest is the core's locked path, cold`,
      });
      row({
        figure: 'qvx_app_abi_version after a sleep (no lock)',
        p50: us(b.lockFreeCall.p50Us),
        p99: us(b.lockFreeCall.p99Us),
        samples: b.lockFreeCall.samples,
        goal: 'reference',
        floor: coldFloor,
        ratio: ratioOf(b.lockFreeCall.p50Us, b.lockFreeCall.p99Us, b.emptyCall.p50Us, b.emptyCall.p99Us),
        note: 'a core call that takes no lock, cold',
      });
    },

    broadcast(c) {
      const cold = c.bareStatusCold;
      const m = c.chooseModeToSetLevel;
      // The p50 is handed to ms() as the scale, so both figures of a pair print in one unit: with
      // p50 at 0.05 ms, a p99 of 0.3 ms reads "300.00 µs" beside "50.00 µs" rather than "0.30 ms".
      row({
        figure: 'chooseMode → native setLevel (in process)',
        p50: ms(m.p50Ms),
        p99: ms(m.p99Ms, m.p50Ms),
        samples: m.samples,
        floor: `bare status call, same wait ${ms(cold.p50Ms)} / ${ms(cold.p99Ms, cold.p50Ms)}`,
        ratio: ratioOf(m.p50Ms, m.p99Ms, cold.p50Ms, cold.p99Ms),
        note: `each tap comes after a wait, when caches are cold; the same call warm costs ${ms(c.bareStatus.meanMs)}`,
      });
      row({
        figure: 'one broadcast tick (status read, observation, session query)',
        p50: ms(c.tick.p50Ms),
        p99: ms(c.tick.p99Ms, c.tick.p50Ms),
        samples: c.tick.samples,
        goal: 'reference',
      });
    },

    screen(s) {
      // The goal is held at p50. The p99 column shows the slowest start instead, labelled max, and
      // the second ratio accordingly divides the slowest start by the slowest bare Node start.
      const startMet = s.start.p50Ms <= 700;
      row({
        figure: 'phone process start → first screen painted in Chromium',
        p50: ms(s.start.p50Ms),
        p99: `max ${ms(s.start.maxMs)}`,
        samples: `${s.start.samples} starts`,
        goal: '≤ 0.7 s at p50',
        floor: `bare Node start ${ms(s.bareNodeStart.p50Ms)}`,
        ratio: ratioOf(s.start.p50Ms, s.start.maxMs, s.bareNodeStart.p50Ms, s.bareNodeStart.maxMs),
        met: startMet,
        note: startMet
          ? ''
          : `a Node process that runs nothing takes ${ms(s.bareNodeStart.p50Ms)} (max ${ms(s.bareNodeStart.maxMs)}) here` +
            (s.startToListening
              ? `; the phone listens after ${ms(s.startToListening.p50Ms)} (loading its modules and the core), ` +
                `and its page takes ${ms(s.start.p50Ms - s.startToListening.p50Ms)} more to its first screen`
              : `; the rest is loading the app's modules, the core and the page's bundle`),
      });
      // A single run, so there is no spread to show and the p99 cell stays blank.
      row({
        figure: 'launcher start (relay and phone) → first screen painted',
        p50: ms(s.launcher.toPaintedMs),
        samples: '1',
        goal: 'reference',
        note: `every process answered after ${ms(s.launcher.toAnsweringMs)}`,
      });
      // The frame time the bench reports is preferred to the nominal one. A frame is a single
      // number, so ratioOf is given no second floor and divides both p50 and p99 by it.
      const frame = s.frameMs ?? FRAME_MS;
      row({
        figure: 'page tap → view snapshot that answers it',
        p50: ms(s.tapToView.p50Ms),
        p99: ms(s.tapToView.p99Ms),
        samples: s.tapToView.samples,
        floor: `one frame ${ms(frame)}`,
        ratio: ratioOf(s.tapToView.p50Ms, s.tapToView.p99Ms, frame),
        note: 'a changed view goes out with the next frame',
      });
      const t = s.tapToLevel;
      const echo = s.pageLoopback;
      const levelMet = t.p99Ms <= 8;
      // The note joins up to three optional parts, and each later part brings "; " only if one
      // stands before it. With the goal met and 2 taps refused it starts at "2 taps found"; with
      // none refused either, it starts at "timed across processes".
      row({
        figure: 'page tap → native setLevel, same phone',
        p50: ms(t.p50Ms),
        p99: ms(t.p99Ms),
        samples: `${t.samples} (one a hold, 500 ms)`,
        goal: 'p99 ≤ 8 ms',
        floor: `page WebSocket echo ${ms(echo.p50Ms)} / ${ms(echo.p99Ms)}`,
        ratio: ratioOf(t.p50Ms, t.p99Ms, echo.p50Ms, echo.p99Ms),
        met: levelMet,
        note:
          (levelMet
            ? ''
            : `a bare echo from the same browser alone has p99 ${ms(echo.p99Ms)} here; the other ` +
              `${ms(t.p99Ms - echo.p99Ms)} at p99 are the page's click handling and the app's action path`) +
          (t.refused ? `${levelMet ? '' : '; '}${t.refused} taps found the core busy and are not counted` : '') +
          (finite(t.clockOffsetMs)
            ? `${levelMet && !t.refused ? '' : '; '}timed across processes on the wall clock, ` +
              `the page's ${ms(t.clockOffsetMs, Math.abs(t.clockOffsetMs))} offset taken out`
            : ''),
      });
      floorRow('WebSocket echo on loopback from the page (floor)', echo, "the link's kind of socket, another server in the same run");
    },

    remote_tap(r) {
      const echo = r.keptAliveEcho;
      const load = `machine load ${r.load.start.toFixed(1)} → ${r.load.end.toFixed(1)} over ${os.cpus().length} cores`;
      // The offset may be negative, so its absolute value picks the unit. With the value itself as
      // the scale, -5 ms would fall below 0.1 and print as "-5000.00 µs".
      const tapNote = (t) =>
        (t.refused ? `${t.refused} taps found the core busy and are not counted; ` : '') +
        `the page's clock offset ${ms(t.clockOffsetMs, Math.abs(t.clockOffsetMs))} taken out`;
      const friendMet = r.friend.p99Ms <= 15;
      // The floor here is another measured path, the owner's own tap, so the ratio tells what the
      // way through the second phone and the relay adds. The note gives the same at p50 as a
      // difference: 9 ms against 4 ms reads "plus 5.00 ms". The split between the hops appears
      // only when the bench delivers it.
      row({
        figure: "friend's real tap → owner's native setLevel (two phones, two pages, the relay)",
        p50: ms(r.friend.p50Ms),
        p99: ms(r.friend.p99Ms),
        samples: `${r.friend.samples} (one a hold, 500 ms)`,
        goal: 'p99 ≤ 15 ms (quiet machine)',
        floor: `own real tap ${ms(r.own.p50Ms)} / ${ms(r.own.p99Ms)}`,
        ratio: ratioOf(r.friend.p50Ms, r.friend.p99Ms, r.own.p50Ms, r.own.p99Ms),
        met: friendMet,
        note:
          "from the click event's time stamp on the friend's page (a press held 60 ms): its display link, its phone (sign-in held, " +
          "command on a kept-alive connection), each phone's link proxy, the relay, the owner's live socket; " +
          `the same page hop as the own tap below, plus ${ms(r.friend.p50Ms - r.own.p50Ms)} at p50; ` +
          (r.friend.split
            ? `by the link proxies, p50 / p99: friend's page and phone ${ms(r.friend.split.toFriendLink.p50Ms)} / ` +
              `${ms(r.friend.split.toFriendLink.p99Ms)}, relay ${ms(r.friend.split.relay.p50Ms)} / ` +
              `${ms(r.friend.split.relay.p99Ms)}, owner's phone ${ms(r.friend.split.ownerPhone.p50Ms)} / ` +
              `${ms(r.friend.split.ownerPhone.p99Ms)}; `
            : '') +
          `${tapNote(r.friend)}; ${load}`,
      });
      for (const [figure, t, note] of [
        ["owner's own real tap → native setLevel, the project's Chromium flags", r.own, 'as the phone windows run'],
        [
          "owner's own real tap → native setLevel, without the input flag",
          r.ownWithoutInputFlag,
          'the same phone and page in a Chromium without --disable-features=DeferRendererTasksAfterInput (the flags that keep it off the network stay)',
        ],
      ]) {
        // The same 8 ms limit applies with and without the input flag, so the two rows differ only
        // in what the browser flag does.
        const met = t.p99Ms <= 8;
        row({
          figure,
          p50: ms(t.p50Ms),
          p99: ms(t.p99Ms),
          samples: `${t.samples} (one a hold, 500 ms)`,
          goal: 'p99 ≤ 8 ms',
          met,
          note: `${note}; a mouse click at the tile held 60 ms as a finger's tap (TESSALINE_BENCH_PRESS_MS), timed from its click event, which carries the release's time; ${tapNote(t)}`,
        });
      }
      floorRow('POST on a kept-alive loopback connection (floor of one relay hop)', echo, 'the form of one friend command, without the relay');
    },

    control(c) {
      const sevenS = 7_000;
      for (const k of c.kinds) {
        // Judged by the slowest trial, as one late stop breaks the goal. The sample count has to
        // be tested too: a maximum that arrives as null would pass by itself, because null <= 7000
        // is true in JavaScript.
        const met = k.samples > 0 && k.maxMs <= sevenS;
        row({
          figure: `remote session, ${k.kind} → owner's device stopped`,
          p50: ms(k.p50Ms),
          p99: ms(k.p99Ms),
          samples: k.samples,
          goal: '≤ 7 s',
          met,
          note: met
            ? ''
            : k.samples === 0
              ? 'no trial of this kind finished'
              : `the slowest took ${ms(k.maxMs)}; see the control trials' faults above`,
        });
      }
      // The cell shows two counts, but `met` also asks for zero faults, so a row can read "0 / 0"
      // and still say no.
      row({
        figure: 'control trials: left running past 7 s / commands outside a session',
        p50: `${c.leftRunning} / ${c.outsideSession}`,
        samples: `${c.trials} trials, seed ${c.seed}`,
        goal: '0 / 0',
        met: c.leftRunning === 0 && c.outsideSession === 0 && c.faults === 0,
        note: 'each fault at a random moment of a live session, from the same runner as npm run trials',
      });
    },

    // Both rows are set against the same plain HTTP echo, so their ratios can be compared with
    // each other.
    social(s) {
      const echo = s.loopback;
      const echoFloor = `HTTP echo ${ms(echo.p50Ms)} / ${ms(echo.p99Ms)}`;
      row({
        figure: "remote pattern command → owner's social controller",
        p50: ms(s.command.p50Ms),
        p99: ms(s.command.p99Ms),
        samples: s.command.samples,
        goal: 'reference',
        floor: echoFloor,
        ratio: ratioOf(s.command.p50Ms, s.command.p99Ms, echo.p50Ms, echo.p99Ms),
      });
      row({
        figure: 'an authenticated relay request (conversations)',
        p50: ms(s.relayRoundTrip.p50Ms),
        p99: ms(s.relayRoundTrip.p99Ms),
        samples: s.relayRoundTrip.samples,
        goal: 'reference',
        floor: echoFloor,
        ratio: ratioOf(s.relayRoundTrip.p50Ms, s.relayRoundTrip.p99Ms, echo.p50Ms, echo.p99Ms),
      });
    },

    // The link bench's figures fill in when this bench has no socket floor of its own. They are
    // null if that bench failed, hence the optional access; all benches have finished before
    // table() runs, so it does not matter that link has a later section.
    idle(i, { link: l }) {
      const bare = i.socketFloorCpuShare ?? l?.idle?.bareSocketCpuShare;
      const rate = i.stampsPerSecond ?? l?.idle?.stampsPerSecond;
      const floorText = `a WebSocket taking ${finite(rate) ? rate.toFixed(0) : 'the'} stamps/s`;
      const t = i.threads;
      // The split by thread is optional and is used only in the note of a missed goal.
      const split = t
        ? `; JavaScript thread ${pct(t.main)}, Node's helper threads ${pct(t.nodeHelpers)}, the core's threads ${pct(t.core)}`
        : '';
      // A share of one core: 0.01 is the 1 % of the goal.
      const met = i.cpuShare <= 0.01;
      // Without a floor both cells get null and print as a dash, so nothing is divided by a
      // missing figure.
      row({
        figure: 'app process CPU, idle, signed in with its live socket, page connected (real phone, core open)',
        p50: pct(i.cpuShare),
        p99: 'mean',
        samples: `${i.seconds} s`,
        goal: '≤ 1 % of a core',
        floor: finite(bare) ? `${floorText} ${pct(bare)}` : null,
        ratio: finite(bare) ? times(i.cpuShare / bare) : null,
        met,
        note: met
          ? ''
          : finite(bare)
            ? `bounded by the page's stamps and the controllers' ticks: ${floorText} alone uses ${pct(bare)}${split}`
            : 'neither the idle bench nor the link bench gave the WebSocket floor',
      });
      // Whatever memory figures the idle bench gives, in MiB.
      const memory = [];
      // Goes through nested objects and arrays and joins the keys into a path, so no fixed layout
      // is expected. The patterns test the whole path: under { memory: { heapUsed: 52428800 } }
      // the leaf is found as "memory.heapUsed" and printed as "memory.heapUsed 50.0 MiB".
      const walk = (value, key) => {
        // The order of the two tests below matters: rssMb also matches the general pattern, which
        // takes its value for bytes. A value of 120 under that key would then print as "0.0 MiB"
        // instead of "resident 120 MB".
        if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, key ? `${key}.${k}` : k);
        else if (finite(value) && /rssMb$/.test(key)) memory.push(`resident ${value.toFixed(0)} MB`);
        else if (finite(value) && /rss|heap|mem|external|arraybuffers/i.test(key)) memory.push(`${key} ${mb(value)}`);
      };
      walk(i, '');
      row({
        figure: 'app process memory, idle, signed in, page connected',
        p50: memory.length ? memory.join(', ') : 'not measured',
        samples: memory.length ? `${i.seconds} s` : '',
        goal: 'reference',
        note: memory.length ? '' : 'the idle bench gives no memory figures',
      });
    },

    // The page's bare PING is the floor of every action row in this section, including the two
    // sent from Node, so a ratio below 1 is possible there.
    link(l) {
      const pingFloor = `bare PING ${ms(l.socketFloor.p50Ms)} / ${ms(l.socketFloor.p99Ms)}`;
      const stamps = finite(l.idle.stampsPerSecond) ? ` in ${l.idle.stampsPerSecond.toFixed(1)} stamps/s` : '';
      const bareSocket = `a bare WebSocket taking 4 stamps/s uses ${pct(l.idle.bareSocketCpuShare)} here`;
      // framesPerSecond is required, as toFixed throws without it and the whole section then
      // becomes a failed row. The stamp rate is optional, and its words drop out of the label when
      // it is missing.
      row({
        figure: `the link alone: ${l.idle.framesPerSecond.toFixed(0)} frames/s${stamps}, a view republished 4/s unchanged`,
        p50: pct(l.idle.cpuShare),
        p99: 'mean',
        samples: `${l.idle.seconds} s`,
        goal: 'reference',
        floor: `bare socket ${pct(l.idle.bareSocketCpuShare)}`,
        ratio: times(l.idle.cpuShare / l.idle.bareSocketCpuShare),
        note: bareSocket,
      });
      const rtMet = l.roundTrip.p99Ms <= 3;
      row({
        figure: 'link round trip of one action (from the tap)',
        p50: ms(l.roundTrip.p50Ms),
        p99: ms(l.roundTrip.p99Ms),
        samples: l.roundTrip.samples,
        goal: 'p99 ≤ 3 ms',
        floor: pingFloor,
        ratio: ratioOf(l.roundTrip.p50Ms, l.roundTrip.p99Ms, l.socketFloor.p50Ms, l.socketFloor.p99Ms),
        met: rtMet,
        note: rtMet ? '' : `bounded by the socket: a bare PING on the same server from the same page p99 ${ms(l.socketFloor.p99Ms)}`,
      });
      row({
        figure: 'the same action without a tap (page and link only)',
        p50: ms(l.actUnclicked.p50Ms),
        p99: ms(l.actUnclicked.p99Ms),
        samples: l.actUnclicked.samples,
        goal: 'reference',
        floor: pingFloor,
        ratio: ratioOf(l.actUnclicked.p50Ms, l.actUnclicked.p99Ms, l.socketFloor.p50Ms, l.socketFloor.p99Ms),
      });
      // Held against one nominal frame for both p50 and p99, since a drawn view has to wait for a
      // frame in any case.
      row({
        figure: 'link: tap → the view it changed, drawn',
        p50: ms(l.tapToView.p50Ms),
        p99: ms(l.tapToView.p99Ms),
        samples: l.tapToView.samples,
        goal: 'reference',
        floor: `one frame ${ms(FRAME_MS)}`,
        ratio: ratioOf(l.tapToView.p50Ms, l.tapToView.p99Ms, FRAME_MS),
      });
      // Either figure may be absent; its row is then left out instead of failing the section.
      for (const [label, f, note] of [
        ['the same action sent from Node, no browser', l.nodeAction, 'what the server side of an action costs'],
        ['bare PING on the link from Node, no browser', l.nodeSocketFloor, 'a loopback round trip between two processes'],
      ])
        if (f)
          row({
            figure: label,
            p50: ms(f.p50Ms),
            p99: ms(f.p99Ms),
            samples: f.samples,
            goal: 'reference',
            floor: pingFloor,
            ratio: ratioOf(f.p50Ms, f.p99Ms, l.socketFloor.p50Ms, l.socketFloor.p99Ms),
            note,
          });
      floorRow('bare PING on the link from the page (floor)', l.socketFloor, 'the floor of any action');
    },

    fanout(f) {
      const rate = (v) => (finite(v) ? `${v.toFixed(0)}/s` : 'n/a');
      // The bare server is required throughout this section, while the one behind nginx is
      // optional and is tested before each use.
      const client = f.clientFloor;
      const viaNginx = f.nginxFloor;
      // Looks for the step with exactly the same rate, so latency is compared only under equal
      // load. Without such a step, or without a target, the result is undefined and the floor cell
      // shows a dash.
      const pacedAt = (t, r) => t?.paced.find((p) => p.rate === r);
      // The highest busy share of any client loop, sending or receiving, over the closed loop and
      // all paced steps. It shows how near the bench's own clients came to being the limit.
      const busiest = (t) =>
        Math.max(t.closed.senderBusy, t.closed.receiverBusy, ...t.paced.map((p) => Math.max(p.senderBusy, p.receiverBusy)));
      const clientNote =
        `the bench's own clients: their loops at most ${pct(busiest(client))} busy on a bare server doing ` +
        `${rate(client.closed.perSecond)} (that server at ${pct(client.closed.serverCpuShare)} of a core), ` +
        `at most ${pct(Math.max(...[f.sqlite, ...f.clusters].map(busiest)))} on the relays`;
      // Picks the commit measurement whose connection count is nearest to 10 per relay. For 4
      // relays the aim is 40: out of 10, 20 and 50 connections it takes 50, being 10 away. On a
      // tie the earlier entry stays.
      const commitsFor = (instances) =>
        f.postgresCommits.reduce((best, c) => (Math.abs(c.connections - 10 * instances) < Math.abs(best.connections - 10 * instances) ? c : best), f.postgresCommits[0]);
      /** What bounds a target's throughput, with the floor that shows it. */
      const bound = (t, cluster, floorOverride) => {
        // The causes are tried in turn and the first that fits gives the note: the bare server's
        // floor, the relay's CPU, then the database. The order matters, as a target close to its
        // floor may also have a busy core.
        const c = t.closed;
        const floorOf = floorOverride ?? (cluster ? viaNginx : client);
        // Within 20 % of the floor counts as bounded by it: against a floor of 10,000/s, that is
        // 8,000/s and more.
        if (floorOf && c.perSecond >= 0.8 * floorOf.closed.perSecond)
          return (
            `the floor: ${cluster ? 'nginx and one bare server behind it reach' : 'a bare server with the same clients reaches'} ` +
            `${rate(floorOf.closed.perSecond)} (that server at ${pct(floorOf.closed.serverCpuShare)} of a core), so one Node ` +
            `process taking these requests and sending their frames bounds it on this machine now; ${clientNote}`
          );
        if (c.serverCpuShare >= 0.85)
          return `the relay's own CPU: ${c.serverCpuMsPerMessage.toFixed(2)} ms a message, ${pct(c.serverCpuShare)} of a core ` +
            `each; a bare server costs ${client.closed.serverCpuMsPerMessage.toFixed(2)} ms a message` +
            (cluster ? '' : `; the file commits ${rate(f.sqliteCommits.perSecond)} one-row transactions, so not the disk`);
        if (cluster) {
          // The share of the commit rate in use is transactions per message times messages per
          // second over the measured commits: 2 × 3,000 over 7,500 is 80 %, just enough to name
          // the database. Without a transaction count the share is NaN, and the comparisons with
          // 0.8 come out false.
          const floor = commitsFor(t.instances);
          const tx = c.dbTransactionsPerMessage;
          const used = finite(tx) ? (tx * c.perSecond) / floor.perSecond : NaN;
          // Average wait by Little's law, in milliseconds: 200 requests in flight at 4,000/s wait
          // 50 ms each.
          const wait = (1000 * f.inFlight) / c.perSecond;
          // The second wording opens a bracket that the "), " below closes, so both places must
          // test `used` in the same way.
          const lead =
            used >= 0.8
              ? `the database's commit rate: a message takes ${tx.toFixed(1)} transactions, ${pct(used)} of `
              : `not the database's commit rate (a message takes ${finite(tx) ? tx.toFixed(1) : 'n/a'} transactions, ${pct(used)} of `;
          // The closing comparison is time per connection. Four relays hold 40 connections; at
          // 4,000 messages/s each message occupies one for 1000 × 40 / 4,000 = 10 ms. If 40
          // connections commit 8,000 single rows a second, one commit takes 5 ms, and the gap is
          // the relay's own transaction.
          return (
            lead +
            `${rate(floor.perSecond)} one-row commits from ${floor.connections} connections, as the relays pool 10 each` +
            (used >= 0.8 ? '' : '), ') +
            (used >= 0.8
              ? ''
              : `nor a full core (each relay ${pct(c.serverCpuShare)} busy, ${c.serverCpuMsPerMessage.toFixed(2)} ms CPU a message ` +
                `against ${f.sqlite.closed.serverCpuMsPerMessage.toFixed(2)} ms on SQLite), nor nginx (its floor ` +
                `${rate(viaNginx?.closed.perSecond)}${f.direct ? `; one relay asked directly does ${rate(f.direct.closed.perSecond)}` : ''}): each request waits, ${ms(wait)} on average with ${f.inFlight} in flight ` +
                `(answered p99 ${ms(c.answerP99Ms)}): with every pooled connection busy, each message holds one ` +
                `${ms((1000 * 10 * t.instances) / c.perSecond)} where a one-row commit takes ` +
                `${ms((1000 * floor.connections) / floor.perSecond)}, so the relay's own transaction on PostgreSQL bounds it`)
          );
        }
        return `neither the clients nor the relay's CPU (${pct(c.serverCpuShare)} of a core): see the lines above`;
      };
      /** One target: its closed-loop throughput, then its latency at each paced rate. */
      /** `floorOverride`: the request rows are set against the bare server taking requests. */
      const target = (t, cluster, goals, floorOverride) => {
        // A cluster is reached through nginx unless it is asked directly, and its floor has to
        // take the same route. An explicit override wins over both.
        const viaFront = cluster && !goals.direct;
        const floorOf = floorOverride ?? (viaFront ? viaNginx : client);
        const floorName = floorOverride ? 'bare server, requests' : viaFront ? 'bare server via nginx' : 'bare server';
        const c = t.closed;
        const throughputGoal = goals.throughput;
        // This row puts a rate in the p50 column and the latency at that rate in the p99 column.
        // Samples are messages received out of those sent, so losses are visible.
        row({
          figure: `fan-out, ${t.name}: closed-loop throughput, ${f.sockets} sockets`,
          p50: `${rate(c.perSecond)}`,
          p99: `p99 ${ms(c.p99Ms)}`,
          samples: `${c.received}/${c.messages}`,
          goal: throughputGoal ? `≥ ${throughputGoal.toLocaleString('en')}/s` : 'reference',
          floor: floorOf ? `${floorName} ${rate(floorOf.closed.perSecond)}` : null,
          ratio: floorOf ? times(c.perSecond / floorOf.closed.perSecond) : null,
          met: throughputGoal ? c.perSecond >= throughputGoal : null,
          note: bound(t, cluster, floorOverride),
        });
        for (const p of t.paced) {
          // At most the one rate named in `goals` is judged; the other steps print as references.
          const goal = goals.paced === p.rate;
          // A latency says little if messages are missing, so the rate itself must hold: at least
          // 99 % arrived and at 90 % of the pace or more. At 5,000/s that means 4,500/s, and
          // 49,500 out of 50,000 messages.
          const kept = p.received >= 0.99 * p.messages && p.perSecond >= 0.9 * p.rate;
          const floorP = pacedAt(floorOf, p.rate);
          // The check for a finite p99 is needed because a lost quantile arrives as a non-number,
          // and null <= 25 would be true.
          const met = goal ? finite(p.p99Ms) && p.p99Ms <= 25 && kept : null;
          const saturated = !kept || p.p99Ms > 1000;
          // A message that never came is the slowest of all: its quantile is shown as lost.
          const lostOr = (v) => (finite(v) ? ms(v) : 'lost');
          // With p50 lost there is no ratio at all; with only p99 lost, ratioOf gives the p50 part
          // alone. The note tells queueing above capacity from a slow tail at a rate that was
          // kept, as the two have different causes.
          row({
            figure: `fan-out, ${t.name}: paced ${p.rate.toLocaleString('en')}/s, send → arrival`,
            p50: lostOr(p.p50Ms),
            p99: lostOr(p.p99Ms),
            samples: `${p.received}/${p.messages}`,
            goal: goal ? 'p99 ≤ 25 ms' : 'reference',
            floor: floorP ? `${floorName} ${ms(floorP.p50Ms)} / ${ms(floorP.p99Ms)}` : null,
            ratio: floorP && finite(p.p50Ms) ? ratioOf(p.p50Ms, p.p99Ms, floorP.p50Ms, floorP.p99Ms) : null,
            met,
            note:
              met === true
                ? ''
                : saturated
                  ? `above what it keeps up with (${rate(p.perSecond)} arrived, ${p.failures} sends failed): queueing; ` +
                    `throughput bounded as in the closed loop`
                  : goal
                    ? `the tail at a rate it keeps: sends left late by p99 ${ms(p.lateP99Ms)} (the clients), ` +
                      `${pct(p.serverCpuShare)} of a core in the relay, ${p.serverCpuMsPerMessage.toFixed(2)} ms CPU a message`
                    : '',
          });
        }
      };
      target(f.sqlite, false, { paced: 5000 });
      // Messages as requests, the way a phone without its live socket sends them.
      if (f.sqliteHttp) target(f.sqliteHttp, false, {}, f.httpFloor);
      // Goals apply to the cluster of four relays only; other sizes are there to show how
      // throughput grows with the number of instances.
      for (const t of f.clusters) target(t, true, t.instances === 4 ? { throughput: 10_000, paced: 10_000 } : {});
      if (f.direct) target(f.direct, true, { direct: true });
      // A cluster that could not be measured adds a failed row, while the SQLite rows already
      // pushed stay in the table.
      if (f.clusterProblem) failed('fanout cluster', f.clusterProblem);
      // The p99 cell lists one value per paced rate, in the order the label names them: rates of
      // 1,000 and 5,000 are labelled "1k / 5k".
      const floorLine = (name, t, note) =>
        row({
          figure: `fan-out floor: ${name} (closed loop; p99 paced ${t.paced.map((p) => `${p.rate / 1000}k`).join(' / ')})`,
          p50: rate(t.closed.perSecond),
          p99: t.paced.map((p) => ms(p.p99Ms)).join(' / '),
          samples: t.closed.received,
          goal: 'the floor',
          floor: 'itself',
          ratio: '1×',
          note,
        });
      floorLine('the bench clients on a bare server, frames on the live socket', client, clientNote);
      if (f.httpFloor)
        floorLine(
          'the bench clients on a bare server, requests',
          f.httpFloor,
          `the same fan-out with each message a request (at ${pct(f.httpFloor.closed.serverCpuShare)} of a core)`,
        );
      if (viaNginx)
        floorLine(
          'the same through nginx (one worker)',
          viaNginx,
          `nginx passing the ${f.sockets} sockets and their frames to one bare server ` +
            `(at ${pct(viaNginx.closed.serverCpuShare)} of a core): below this nginx is not what bounds a relay`,
        );
      row({
        figure: 'fan-out floor: SQLite one-row commits, one connection, WAL',
        p50: rate(f.sqliteCommits.perSecond),
        samples: 'n/a',
        goal: 'the floor',
        floor: 'itself',
        ratio: '1×',
      });
      // One row for each connection count measured; commitsFor picks from this same list, so the
      // figure a note quotes can be found here.
      for (const c of f.postgresCommits)
        row({
          figure: `fan-out floor: PostgreSQL one-row commits, ${c.connections} connections`,
          p50: rate(c.perSecond),
          samples: 'n/a',
          goal: 'the floor',
          floor: 'itself',
          ratio: '1×',
        });
    },
  };

  // The table's order: the native call, the phone's own paths, the friend's path and its faults, idle, the relay.
  const order = ['binding', 'broadcast', 'screen', 'remote_tap', 'control', 'social', 'idle', 'link', 'fanout'];
  for (const name of order) {
    const result = results[name];
    if (!result) continue;
    // Without figures there is nothing for a section to read, so the bench gets a single failed
    // row with its reason, or a general one if it ended normally.
    if (!result.figures) {
      failed(name, `${result.problem ?? 'it printed no figures'}; see its output above`);
      continue;
    }
    // Remembers where this section starts, so that a throw halfway can drop the rows it has
    // already pushed. A bench then appears either with its full set of rows or as one failed row.
    const before = rows.length;
    try {
      // Failed benches appear in this second argument with null figures, so a section that borrows
      // from another has to allow for that.
      sections[name](result.figures, Object.fromEntries(Object.entries(results).map(([k, v]) => [k, v.figures])));
      if (result.problem) failed(name, `${result.problem} after printing the figures above`);
    } catch (error) {
      rows.length = before;
      failed(name, `its figures could not be read (${error.message})`);
    }
  }

  const headers = {
    figure: 'Figure',
    p50: 'p50',
    p99: 'p99',
    samples: 'Samples',
    goal: 'Goal',
    floor: 'Floor (p50 / p99)',
    ratio: '× floor (p50 / p99)',
    met: 'Met',
    note: 'Note',
  };
  // Notes are numbered under the table, so its lines stay short enough to read in a terminal.
  const notes = [];
  // This has to come before the widths are taken: a full sentence left in the cell would stretch
  // the last column to the length of the longest note. The row keeps only its number, such as
  // "[3]".
  for (const r of rows) {
    if (!r.note) continue;
    notes.push(r.note);
    r.note = `[${notes.length}]`;
  }
  const keys = Object.keys(headers);
  // The header counts towards the width too, so a column of short values still fits its title.
  const width = Object.fromEntries(keys.map((k) => [k, Math.max(headers[k].length, ...rows.map((r) => r[k].length))]));
  const line = (r) => `| ${keys.map((k) => r[k].padEnd(width[k])).join(' | ')} |`.trimEnd();
  console.log('');
  console.log(machineLine(true));
  console.log('');
  console.log(line(headers));
  // Two dashes more than the width, for the space on either side of each cell, which keeps the
  // bars in line with the rows.
  console.log(`|${keys.map((k) => '-'.repeat(width[k] + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log('');
  console.log('Notes (why a goal is not met, what bounds it, what a figure is):');
  console.log('');
  notes.forEach((note, i) => console.log(`${i + 1}. ${note}`));
  // A missed goal does not count here: it is a result of the run, whereas a failed bench means
  // that figures are missing.
  return rows.some((r) => r.p50 === 'failed');
}

bootstrap();
console.log(machineLine());
const results = {};
// Awaited one at a time, since benches running together would compete for the same cores and spoil
// each other's figures.
for (const bench of benches) {
  console.log(`bench: ${bench.name}`);
  results[bench.name] = await runBench(bench);
}
// Setting exitCode instead of calling process.exit() lets Node finish writing the table, even when
// the output goes into a pipe.
if (table(results)) process.exitCode = 1;
