import { describe, expect, it } from 'vitest';
import type { ReconnectCause, SessionState } from './session_controller.js';
import { SessionController, StartDecisions } from './session_controller.js';

type Step = (session: SessionController) => void;

/** A session brought to `state` (with `cause`) the way the account controller would. */
function sessionIn(state: SessionState, cause: ReconnectCause | null = null): SessionController {
  const session = new SessionController();
  session.applyStart({ state, cause }, 'a'.repeat(32), 'Olga');
  return session;
}

function notifications(session: SessionController, step: Step): number {
  let count = 0;
  const listener = () => count++;
  session.addListener(listener);
  step(session);
  session.removeListener(listener);
  return count;
}

describe('SessionController', () => {
  it('starts undetermined, without a cause, a username or an install id', () => {
    const session = new SessionController();
    expect([session.state, session.cause, session.username, session.installId]).toEqual([
      'undetermined',
      null,
      null,
      '',
    ]);
    expect(String(session)).toBe('SessionController(undetermined)');
  });

  // Each row: the state it starts in, the transition, the state and cause it ends in.
  const transitions: [SessionState, string, Step, SessionState, ReconnectCause | null][] = [
    ['offline', 'noteOnline', (s) => s.noteOnline(), 'signedIn', null],
    ['reconnectNeeded', 'noteOnline', (s) => s.noteOnline(), 'reconnectNeeded', 'unauthorized'],
    ['gate', 'noteOnline', (s) => s.noteOnline(), 'gate', null],
    ['signedIn', 'noteOffline', (s) => s.noteOffline(), 'offline', null],
    ['offline', 'noteOffline', (s) => s.noteOffline(), 'offline', null],
    ['reconnectNeeded', 'noteOffline', (s) => s.noteOffline(), 'reconnectNeeded', 'unauthorized'],
    ['signedIn', 'noteReconnect', (s) => s.noteReconnect('adoptRefused'), 'reconnectNeeded', 'adoptRefused'],
    [
      'undetermined',
      'noteReconnect',
      (s) => s.noteReconnect('vaultMissing'),
      'reconnectNeeded',
      'vaultMissing',
    ],
    ['gate', 'noteReconnect', (s) => s.noteReconnect('unauthorized'), 'gate', null],
    ['signingOut', 'noteReconnect', (s) => s.noteReconnect('unauthorized'), 'signingOut', null],
    ['reconnectNeeded', 'beginSignOut', (s) => s.beginSignOut(), 'signingOut', null],
    ['gate', 'endSignOutPartly', (s) => s.endSignOutPartly(), 'reconnectNeeded', 'vaultMissing'],
    ['reconnectNeeded', 'signedIn', (s) => s.signedIn('b'.repeat(32), 'Ivan'), 'signedIn', null],
  ];
  for (const [from, name, step, state, cause] of transitions) {
    it(`${name} from ${from} ends in ${state}${cause ? ` (${cause})` : ''}`, () => {
      const session = sessionIn(from, from === 'reconnectNeeded' ? 'unauthorized' : null);
      step(session);
      expect([session.state, session.cause]).toEqual([state, cause]);
    });
  }

  it('notifies only when the state or the cause changes', () => {
    const session = sessionIn('reconnectNeeded', 'unauthorized');
    expect(notifications(session, (s) => s.noteReconnect('unauthorized'))).toBe(0);
    expect(notifications(session, (s) => s.noteReconnect('adoptRefused'))).toBe(1);
    expect(notifications(session, (s) => s.noteOnline())).toBe(0);
    expect(notifications(session, (s) => s.beginSignOut())).toBe(1);
    expect(notifications(session, (s) => s.beginSignOut())).toBe(0);
  });

  it('applies a start decision with the username and install id it was given', () => {
    const session = new SessionController();
    session.applyStart(StartDecisions.originMismatch, 'c'.repeat(32), 'Olga');
    expect([session.state, session.cause, session.username, session.installId]).toEqual([
      'reconnectNeeded',
      'originMismatch',
      'Olga',
      'c'.repeat(32),
    ]);
    expect([session.isSignedIn, session.hasAccount]).toEqual([false, true]);
  });

  it('forgets the username and install id when signed out', () => {
    const session = sessionIn('signingOut');
    expect(notifications(session, (s) => s.signedOut())).toBe(1);
    expect([session.state, session.cause, session.username, session.installId]).toEqual([
      'gate',
      null,
      null,
      '',
    ]);
  });
});
