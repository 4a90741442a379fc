// npm run bench: after the same bootstrap as npm start, every benchmark runs once, one after the other in
// this run, and their figures are printed side by side in one table. The unit is a bare koffi call of
// qvx_app_status made in the same run; every figure stands next to its goal, and where a goal is not met
// the table says what bounds it, with the figure that shows the bound.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bootstrap, root } from './bootstrap.mjs';

const benches = [
  { name: 'binding', entry: 'app/dist/bench/binding.js' },
  { name: 'broadcast', entry: 'app/dist/bench/broadcast.js' },
  { name: 'link', entry: 'platform/toolkit/dist/bench/link.js' },
  { name: 'idle', entry: 'app/dist/bench/idle.js' },
  { name: 'fanout', entry: 'relay/dist/bench/fanout.js' },
  // These print their own figures (p50, p99 and the ratio to their floor) above the table.
  { name: 'screen', entry: 'e2e/dist/src/bench/screen.js' },
  { name: 'social', entry: 'app/dist/bench/social.js' },
  { name: 'remote_tap', entry: 'app/dist/bench/remote_tap.js' },
];

/** Runs one bench, passing its lines through, and gives back its `BENCH <name> <json>` figures. */
function runBench({ name, entry }) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, entry)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let figures = null;
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^BENCH (\S+) (.*)$/.exec(line);
        if (match && match[1] === name) figures = JSON.parse(match[2]);
        else console.log(`  ${line}`);
      }
    });
    child.once('exit', (code) => {
      if (code !== 0) console.log(`  ${name}: ended with code ${code}`);
      resolve(figures);
    });
  });
}

const us = (v) => (Number.isFinite(v) ? `${v.toFixed(2)} µs` : 'n/a');
const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : 'n/a');
const pct = (v) => (Number.isFinite(v) ? `${(v * 100).toFixed(2)} %` : 'n/a');
const times = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');

function table(results) {
  const { binding: b, link: l, idle: i, fanout: f } = results;
  const unit = b?.bare.p50Us ?? NaN;
  const rows = [];
  const row = (figure, p50, p99, samples, goal, met, note) =>
    rows.push({ figure, p50, p99, samples: String(samples ?? 'n/a'), goal, met: met ? 'yes' : 'no', note });

  if (b) {
    row(
      'qvx_app_status, bare koffi call (the unit)',
      us(b.bare.p50Us),
      us(b.bare.p99Us),
      b.bare.samples,
      'the floor',
      true,
      '1 unit; samples are means of 100 calls',
    );
    const floorNote =
      `bounded by the rules of the call: malloc, the zero-fill, the call, the copy out and free are five koffi calls, ` +
      `${times(b.floorWithCopies.p50Us / unit)} measured bare; the rest is building the record`;
    for (const [label, f2] of [
      ['app status() (144-byte block)', b.status],
      ['app relayStatus() (36-byte block)', b.relayStatus],
    ]) {
      const ratio = f2.p50Us / unit;
      row(
        label,
        `${us(f2.p50Us)} = ${times(ratio)}`,
        us(f2.p99Us),
        f2.samples,
        '≤ 3× bare',
        ratio <= 3,
        ratio <= 3 ? '' : floorNote,
      );
    }
    row(
      'the five native calls of a buffered read, no record',
      `${us(b.floorWithCopies.p50Us)} = ${times(b.floorWithCopies.p50Us / unit)}`,
      us(b.floorWithCopies.p99Us),
      b.floorWithCopies.samples,
      'reference',
      true,
      'malloc, zero-fill, status, copy out, free',
    );
    row(
      'malloc + bare call + free (the floor of the rules)',
      `${us(b.floor.p50Us)} = ${times(b.floor.p50Us / unit)}`,
      us(b.floor.p99Us),
      b.floor.samples,
      'reference',
      true,
      'what one allocation and one release per call cost',
    );
    row(
      'ui_alive, warm, while the core writes its files',
      us(b.uiAliveWarm.p50Us),
      us(b.uiAliveWarm.p99Us),
      b.uiAliveWarm.samples,
      'p99 ≤ 20 µs',
      b.uiAliveWarm.p99Us <= 20,
      b.uiAliveWarm.p99Us <= 20 ? '' : 'see the lock-free call below',
    );
    const coldMet = b.uiAlive.p99Us <= 20;
    row(
      'ui_alive as frames call it (after a sleep)',
      us(b.uiAlive.p50Us),
      us(b.uiAlive.p99Us),
      b.uiAlive.samples,
      'p99 ≤ 20 µs',
      coldMet,
      coldMet
        ? ''
        : `bounded by the machine: a core call that takes no lock, in the same turns, p99 ${us(b.lockFreeCall.p99Us)}`,
    );
    row(
      'qvx_app_abi_version after a sleep (no lock)',
      us(b.lockFreeCall.p50Us),
      us(b.lockFreeCall.p99Us),
      b.lockFreeCall.samples,
      'reference',
      true,
      'what any call costs here when it comes cold',
    );
  }
  if (l) {
    const bareSocket = `a bare socket taking 60 one-byte messages/s uses ${pct(l.idle.bareSocketCpuShare)} here`;
    if (i) {
      const met = i.cpuShare <= 0.02;
      row(
        'app process CPU, idle, page connected (the real phone, core live)',
        pct(i.cpuShare),
        'mean',
        `${i.seconds} s`,
        '≤ 2 %',
        met,
        met ? '' : `bounded by one socket message per drawn frame: ${bareSocket}`,
      );
    }
    row(
      `the link alone: ${l.idle.framesPerSecond.toFixed(0)} frames/s, a view republished 4/s unchanged`,
      pct(l.idle.cpuShare),
      'mean',
      `${l.idle.seconds} s`,
      'reference',
      true,
      bareSocket,
    );
    const rtMet = l.roundTrip.p99Ms <= 3;
    row(
      'link round trip of one action (from the tap)',
      ms(l.roundTrip.p50Ms),
      ms(l.roundTrip.p99Ms),
      l.roundTrip.samples,
      'p99 ≤ 3 ms',
      rtMet,
      rtMet
        ? ''
        : `bounded by the socket: a bare PING on the same server from the same page p50 ${ms(l.socketFloor.p50Ms)}, p99 ${ms(l.socketFloor.p99Ms)}`,
    );
    row(
      'the same action without a tap (page and link only)',
      ms(l.actUnclicked.p50Ms),
      ms(l.actUnclicked.p99Ms),
      l.actUnclicked.samples,
      'reference',
      true,
      '',
    );
    row(
      'tap to the view it changed, drawn',
      ms(l.tapToView.p50Ms),
      ms(l.tapToView.p99Ms),
      l.tapToView.samples,
      'reference',
      true,
      '',
    );
    row(
      'bare PING on the link from the page',
      ms(l.socketFloor.p50Ms),
      ms(l.socketFloor.p99Ms),
      l.socketFloor.samples,
      'reference',
      true,
      'the floor of any action',
    );
  }
  if (f) {
    const bound = `bounded by the HTTP request itself: an authenticated request that stores nothing costs ${f.baseline.relayCpuMsPerRequest.toFixed(2)} ms of relay CPU here (${f.baseline.perSecond.toFixed(0)}/s); a message costs ${f.relayCpuMsPerMessage.toFixed(2)} ms`;
    row(
      `relay fan-out latency, ${f.sockets} sockets, ${f.messages} messages`,
      ms(f.p50Ms),
      ms(f.p99Ms),
      f.samples,
      'p99 ≤ 25 ms',
      f.p99Ms <= 25,
      f.p99Ms <= 25 ? '' : `queueing behind the throughput below; ${bound}`,
    );
    row(
      'relay fan-out throughput',
      `${f.perSecond.toFixed(0)} messages/s`,
      '',
      f.messages,
      '≥ 10,000 messages/s',
      f.perSecond >= 10_000,
      f.perSecond >= 10_000 ? '' : bound,
    );
  }
  for (const [name, figures] of Object.entries(results))
    if (!figures && name !== 'broadcast')
      row(`${name} bench`, 'failed', '', '', '', false, 'see its output above');

  const headers = {
    figure: 'Figure',
    p50: 'p50',
    p99: 'p99',
    samples: 'Samples',
    goal: 'Goal',
    met: 'Met',
    note: 'Why not / what bounds it',
  };
  const keys = Object.keys(headers);
  const width = Object.fromEntries(
    keys.map((k) => [k, Math.max(headers[k].length, ...rows.map((r) => r[k].length))]),
  );
  const line = (r) => `| ${keys.map((k) => r[k].padEnd(width[k])).join(' | ')} |`;
  console.log('');
  console.log(line(headers));
  console.log(`|${keys.map((k) => '-'.repeat(width[k] + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

bootstrap();
const results = {};
for (const bench of benches) {
  console.log(`bench: ${bench.name}`);
  results[bench.name] = await runBench(bench);
}
table(results);
