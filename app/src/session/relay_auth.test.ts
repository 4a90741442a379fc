/*
 * Exercises held credentials against a real `SessionController`, with a fake host read that counts
 * its calls. The count shows whether `get` answered from memory or went back to the host. The
 * fixture can also change the token or hold a read open, so a drop can land in the middle of one.
 */
import { describe, expect, it } from 'vitest';
import { ReconnectCause, SessionController } from './account/session_controller.js';
import { HeldRelayAuth, type RelayAuth } from './relay_auth.js';

/** Held credentials over a real session state and a host read that counts its calls. */
function held() {
  const session = new SessionController();
  session.signedIn('0'.repeat(32), 'ann');
  let token = 'tok-1';
  let reads = 0;
  let gate: Promise<void> | null = null;
  const auth = new HeldRelayAuth(async () => {
    reads++;
    // The answer is fixed before the gate is awaited, so a held read returns the state from when
    // it began, not from when it was released.
    const answer: RelayAuth | null = session.isSignedIn ? { baseUrl: 'http://127.0.0.1:9', token } : null;
    if (gate) await gate;
    return answer;
  }, session);
  return {
    session,
    auth,
    reads: () => reads,
    newToken: (next: string) => (token = next),
    holdReads: () => {
      let open = () => {};
      // The executor runs at once, so `open` is already the real resolver when the release
      // function is returned.
      gate = new Promise((resolve) => (open = resolve));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

describe('held relay credentials', () => {
  it('reads the host once while signed in, also while offline', async () => {
    const h = held();
    expect(await h.auth.get()).toEqual({ baseUrl: 'http://127.0.0.1:9', token: 'tok-1' });
    // Both calls must leave `isSignedIn` true, since the watcher drops the token on a notification
    // that finds it false, and the read count would then reach 2.
    h.session.noteOffline();
    h.session.noteOnline();
    expect(await h.auth.get()).toEqual({ baseUrl: 'http://127.0.0.1:9', token: 'tok-1' });
    expect(h.reads()).toBe(1);
  });

  const leaves: [string, (s: SessionController) => void][] = [
    ['sign-out', (s) => s.beginSignOut()],
    ['a lost session', (s) => s.noteReconnect(ReconnectCause.unauthorized)],
  ];
  for (const [name, leave] of leaves) {
    it(`drops them at ${name}; the next sign-in's token is read anew`, async () => {
      const h = held();
      await h.auth.get();
      leave(h.session);
      expect(h.auth.holding).toBe(false);
      expect(await h.auth.get()).toBeNull();
      h.newToken('tok-2');
      h.session.signedIn('0'.repeat(32), 'ann');
      expect(await h.auth.get()).toEqual({ baseUrl: 'http://127.0.0.1:9', token: 'tok-2' });
      // One read before leaving, one that answers null while signed out, and one after the new
      // sign-in. A null answer is not held, so it costs a read each time.
      expect(h.reads()).toBe(3);
    });
  }

  it('does not hold what a read brought back after a drop', async () => {
    const h = held();
    const open = h.holdReads();
    const reading = h.auth.get();
    // `get` has already noted the epoch and is waiting on the gate. The drop raises the epoch, so
    // the late answer goes to its caller but is not stored, and the following `get` makes the
    // second read.
    h.auth.drop();
    open();
    await reading;
    expect(h.auth.holding).toBe(false);
    await h.auth.get();
    expect(h.reads()).toBe(2);
  });

  it('holds nothing after dispose and stops watching the session', async () => {
    const h = held();
    await h.auth.get();
    expect(h.session.hasListeners).toBe(true);
    h.auth.dispose();
    expect(h.session.hasListeners).toBe(false);
    expect(h.auth.holding).toBe(false);
    expect(await h.auth.get()).toBeNull();
    // Still the single read from before: a disposed holder answers null without asking the host,
    // even though the session is signed in.
    expect(h.reads()).toBe(1);
  });
});
