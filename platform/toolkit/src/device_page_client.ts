// The device page itself: markup, style and the script that runs in the browser. The script is served as
// the source of `deviceClient`, so it must stay self-contained (no imports, nothing from outside it).

/** Runs in the page: shows the token on the socket, then draws every state the phone process pushes. */
export function deviceClient(): void {
  // Throwing on a missing element makes a mismatch between this script and the markup stop the
  // page at once, before a socket is opened, instead of failing later in the middle of a draw.
  const part = (id: string): HTMLElement => {
    const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!element) throw new Error(`the page has no ${id}`);
    return element;
  };
  const root = part('device-page');
  const state = part('device-state');
  const level = part('device-level');
  const frames = part('device-stop-frames');
  const updated = part('device-updated');
  const pulse = part('device-pulse');
  // The attribute and the text are set together because the stylesheet colours the state line by
  // `data-state`. A new kind needs its own rule there, or it keeps the default colour, as
  // `connecting` does.
  const show = (kind: string, text: string): void => {
    root.dataset['state'] = kind;
    state.textContent = text;
  };
  // With `#t=abc`, `slice(1)` leaves `t=abc` and the token is `abc`. Browsers keep the fragment
  // out of HTTP requests, so the token reaches the server only through the socket.
  const token = new URLSearchParams(location.hash.slice(1)).get('t');
  if (!token) {
    show('refused', 'This address has no key. Open the device address the launcher printed.');
    return;
  }

  // Repeats the fields of `airSchema`. Messages are cast to this shape without a runtime check, so
  // a change to the schema has to be made here too.
  type Air = { level: number; running: boolean; stopFrames: number; at: number };
  const render = (message: { kind: string; air?: Air | null }): void => {
    // Only the state line changes here; the numbers and the pulse stay as they were last drawn.
    if (message.kind === 'unreadable') return show('unreadable', 'The device file cannot be read.');
    const air = message.air;
    // Null means the file does not exist. The numbers and the pulse are reset as well, because an
    // earlier message may have drawn a used device.
    if (!air) {
      show('off', 'Off');
      level.textContent = '0';
      frames.textContent = '0';
      pulse.dataset['level'] = '0';
      updated.textContent = 'Not used yet';
      return;
    }
    show(air.running ? 'running' : 'stopped', air.running ? 'Running' : 'Stopped');
    level.textContent = String(air.level);
    frames.textContent = String(air.stopFrames);
    // A device stopped at level 5 still shows 5 as its number, but its pulse gets level 0, which
    // has no animation.
    pulse.dataset['level'] = air.running ? String(air.level) : '0';
    updated.textContent = `Updated ${new Date(air.at).toLocaleTimeString()}`;
  };

  // Without any message the waits grow 500, 1000, 2000, 4000 and then stay at 5000 ms.
  let delay = 500;
  const connect = (): void => {
    // Using the page's own host keeps the socket within the `connect-src 'self'` policy and the
    // server's Origin check. The path is written out because the served source cannot reach
    // `devicePagePath`.
    const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/air`);
    socket.onopen = () => socket.send(JSON.stringify({ token }));
    socket.onmessage = (event) => {
      // Reset on a message and not on open: the server sends nothing before it has accepted the
      // token, so a connection that opens and drops again keeps backing off.
      delay = 500;
      render(JSON.parse(String(event.data)) as { kind: string; air?: Air | null });
    };
    // Browsers also fire this when a connection could not be opened, so failed attempts and lost
    // connections share one retry path. Code 4401 ends it, since the same token would be refused
    // again.
    socket.onclose = (event) => {
      if (event.code === 4401) {
        show('refused', 'This address holds no valid key. Open the device address the launcher printed.');
        return;
      }
      show('connecting', 'Waiting for the phone…');
      setTimeout(connect, delay);
      delay = Math.min(delay * 2, 5_000);
    };
  };
  connect();
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `<b>` becomes
 * `&#60;b&#62;`.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function devicePageHtml(label: string): string {
  const name = escapeHtml(label);
  // Script and style are separate files because the content security policy allows no inline ones.
  // A module script runs after the document is parsed, so `deviceClient` finds its elements. The
  // `data-testid` values must match the ones it looks up.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessaline device${name ? ` · ${name}` : ''}</title>
<link rel="stylesheet" href="/device.css">
<script type="module" src="/device.js"></script>
</head>
<body>
<main data-testid="device-page" data-state="connecting">
  <header>
    <h1>Simulated device</h1>
    <p class="label" data-testid="device-label">${name}</p>
  </header>
  <div class="stage" aria-hidden="true">
    <div class="pulse" data-testid="device-pulse" data-level="0"><span class="ring"></span><span class="ring late"></span><span class="core"></span></div>
  </div>
  <p class="state" data-testid="device-state" role="status">Connecting…</p>
  <dl>
    <div><dt>Level</dt><dd data-testid="device-level">–</dd></div>
    <div><dt>Stop frames</dt><dd data-testid="device-stop-frames">–</dd></div>
  </dl>
  <p class="updated" data-testid="device-updated"></p>
  <footer>Read-only: it shows what this phone sends to its device.</footer>
</main>
</body>
</html>
`;
}

// Higher levels pulse faster and wider.
const levelRules = Array.from({ length: 9 }, (_, i) => {
  // Level 0 gets no rule and keeps the resting values of `.pulse`. Level 1 gives a 1.56s period,
  // growth 1.24 and glow 0.42; level 9 gives 0.44s, 1.96 and 0.98, so the opacity stays below 1.
  const n = i + 1;
  return `.pulse[data-level="${n}"] { --period: ${(1.7 - n * 0.14).toFixed(2)}s; --grow: ${(1.15 + n * 0.09).toFixed(2)}; --glow: ${(0.35 + n * 0.07).toFixed(2)}; }`;
}).join('\n');

/**
 * The level rules override the defaults on `.pulse` through their more specific selector. The late
 * ring starts half a period after the first, and the core grows by a quarter of the ring's growth:
 * at level 9 to 1.24 against 1.96.
 */
export const devicePageCss = `*, *::before, *::after { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { background: #16070d; color: #fff5f7; font-family: system-ui, sans-serif; -webkit-font-smoothing: antialiased; }
main { max-width: 412px; min-height: 100%; margin: 0 auto; padding: 32px 24px; display: flex; flex-direction: column; align-items: center; gap: 20px; background: #1f0e15; }
header { text-align: center; }
h1 { margin: 0; font-family: Georgia, serif; font-weight: 600; font-size: 26px; color: #e2bd75; }
.label { margin: 6px 0 0; color: #d2a8b5; font-size: 14px; min-height: 1em; }
.stage { width: 280px; height: 280px; margin-top: 24px; display: grid; place-items: center; }
.pulse { position: relative; width: 136px; height: 136px; --period: 0s; --grow: 1; --glow: 0.15; }
.pulse span { position: absolute; inset: 0; border-radius: 50%; }
.core { background: radial-gradient(circle at 40% 35%, #ff95b3, #c95b7e 55%, #812245); opacity: var(--glow); }
.ring { border: 3px solid #ff95b3; opacity: 0; }
.pulse[data-level="0"] .core { filter: grayscale(0.8); }
.pulse:not([data-level="0"]) .ring { animation: ring var(--period) ease-out infinite; }
.pulse:not([data-level="0"]) .ring.late { animation-delay: calc(var(--period) / 2); }
.pulse:not([data-level="0"]) .core { animation: beat var(--period) ease-in-out infinite; }
${levelRules}
@keyframes ring { from { transform: scale(1); opacity: 0.9; } to { transform: scale(var(--grow)); opacity: 0; } }
@keyframes beat { 0%, 100% { transform: scale(1); } 50% { transform: scale(calc(1 + (var(--grow) - 1) / 4)); } }
@media (prefers-reduced-motion: reduce) { .pulse .ring, .pulse .core { animation: none !important; } }
.state { margin: 0; font-size: 22px; font-weight: 700; letter-spacing: 0.5px; }
main[data-state="running"] .state { color: #ff95b3; }
main[data-state="stopped"] .state, main[data-state="off"] .state { color: #d2a8b5; }
main[data-state="refused"] .state, main[data-state="unreadable"] .state { color: #ff8a9a; font-size: 16px; text-align: center; }
dl { margin: 0; display: flex; gap: 16px; width: 100%; }
dl div { flex: 1; background: #28161d; border: 1px solid #4d4639; border-radius: 16px; padding: 14px 16px; text-align: center; }
dt { font-size: 11px; font-weight: 700; letter-spacing: 0.8px; text-transform: uppercase; color: #d2a8b5; }
dd { margin: 6px 0 0; font-size: 32px; font-weight: 600; font-variant-numeric: tabular-nums; }
.updated { margin: 0; color: #d2a8b5; font-size: 13px; min-height: 1.2em; }
footer { margin-top: auto; color: #998f80; font-size: 12px; text-align: center; }
`;
