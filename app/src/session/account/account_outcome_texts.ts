// The texts shown for the outcome codes the native core reports for the relay's answers: the account
// outcome of a sign-in or registration, and the outcome of a device-list call. English only.
import type { DevicesResult, RelayStatus } from '../../binding/records.js';
import { Texts } from '../../texts.js';

/**
 * Both lookup tables below take their sentences from here, so one edit changes the text for
 * sign-in and device-list outcomes alike. The freeze is enough to fix the whole object, because
 * its values are plain strings. The tests compare against sentences written out in full, so a new
 * wording has to be changed there too.
 */
export const AccountTexts = Object.freeze({
  wrongCredentials: 'The username or the password is wrong.',
  relayBusy: 'The relay is busy. Try again.',
  unreachable: 'The relay cannot be reached. Check the connection and try again.',
  notUnderstood: 'The relay answered in a way this app does not understand.',
  badAddress: 'The relay address of this build cannot be used.',
  enterBoth: 'Enter a username and a password.',
  noSecureConnection: 'This build cannot make a secure connection yet.',
  usernameTaken: 'This username is not available. Choose another.',
  noNewAccounts: 'The relay is not taking new accounts.',
  invitationNeeded: 'The relay asks for an invitation to register.',
  rulesRefused: 'The relay did not accept the username or the password. Check the rules above the fields.',
  relayError: 'The relay had an error. Try again later.',
  finishingSession: 'The app is finishing the last session first. Try again in a moment.',
  tickBoth: 'Tick both boxes to create an account.',
  secureConnectionFailed: "The secure connection to the relay failed. Check the phone's date and time.",
  didNotWork: 'That did not work. Try again.',
  deviceLimit: 'The relay holds at most 32 devices for this account.',
  usernameRule:
    'A username has 3 to 24 characters: letters and digits, with _ . - between them. It starts with a letter or a digit, and no two of _ . - follow each other.',
  passwordRule: 'A password has at least 6 characters.',
  finishControlSession: 'Finish the control session first.',
  cannotGetReady: 'The app could not get ready for the account. Try again.',
  signInInvalid: 'Your sign-in is no longer valid. Sign in again.',
  nameProtected:
    'This account is protected for a while after many failed sign-ins. Try again later, or reset the password with "Forgot password".',
  reconnectSameAccount: 'Sign in with the account of this phone, or log out first to use another one.',
});

/**
 * Code 3 is left out because its sentence depends on a number of seconds and cannot be a fixed
 * string; loginTextOf handles it before it looks here. Codes 5 and 8 share one sentence on purpose
 * of the table, so the text cannot be mapped back to a code.
 */
const accountOutcomeTexts: ReadonlyMap<number, string> = new Map([
  [2, AccountTexts.wrongCredentials],
  [4, AccountTexts.relayBusy],
  [5, AccountTexts.unreachable],
  [6, AccountTexts.notUnderstood],
  [8, AccountTexts.unreachable],
  [9, AccountTexts.badAddress],
  [10, AccountTexts.enterBoth],
  [11, AccountTexts.noSecureConnection],
  [13, AccountTexts.usernameTaken],
  [14, AccountTexts.noNewAccounts],
  [15, AccountTexts.invitationNeeded],
  [16, AccountTexts.rulesRefused],
  [17, AccountTexts.relayError],
  [18, AccountTexts.finishingSession],
  [19, AccountTexts.tickBoth],
  [20, AccountTexts.secureConnectionFailed],
  [21, AccountTexts.nameProtected],
]);

/** The text for an account outcome (relay word 5); code 3 takes its seconds from word 6. */
export function loginTextOf(code: number, status: RelayStatus | null): string {
  // This has to come before the lookup: the map has no entry for 3, so a rate limit would
  // otherwise get the generic sentence. With 42 in word 6 the user reads "Wait 42 s"; without a
  // status the 0 gives "Wait a while".
  if (code === 3) return Texts.accountErrRateLimited(status?.word(6) ?? 0);
  // Gaps such as 7 and 12, negative codes and codes added later all end in the generic sentence,
  // so the caller gets a text for any number.
  return accountOutcomeTexts.get(code) ?? AccountTexts.didNotWork;
}

/**
 * These numbers are a separate set from the account codes and the two maps must not be merged: 5
 * is the device limit here but an unreachable relay above, and 9 is unreachable here but a bad
 * address above.
 */
const deviceOutcomeTexts: ReadonlyMap<number, string> = new Map([
  [4, AccountTexts.relayBusy],
  [5, AccountTexts.deviceLimit],
  [7, AccountTexts.rulesRefused],
  [8, AccountTexts.relayError],
  [9, AccountTexts.unreachable],
  [10, AccountTexts.notUnderstood],
]);

/** The text for a device-list outcome. */
export function bindText(result: Pick<DevicesResult, 'outcome' | 'retryAfter'>): string {
  // The seconds travel in the result itself here, so no status record is needed.
  if (result.outcome === 3) return Texts.accountErrRateLimited(result.retryAfter);
  // Outcome 0 has no case of its own and also gives the generic sentence.
  return deviceOutcomeTexts.get(result.outcome) ?? AccountTexts.didNotWork;
}

/** The notices of a sign-out and of its refusal. */
export const SignOutTexts = Object.freeze({
  notNow: 'Sign out is not available while a control session is on or the last one is not finished.',
  done: 'Signed out on this phone.',
  vaultKept:
    'Signed out on this phone, but the saved sign-in could not be deleted here. The app tries again at the next start.',
  partly:
    'Sign out did not finish. The sign-in kept for the relay was removed from this phone, but the account could not be cleared here. Tap Sign out again.',
  revokePending:
    'Signed out on this phone. The relay did not confirm that the sign-in there ended; the app asks it again at the next start.',
  relayUnreached:
    'Signed out on this phone. The relay could not be reached, so the sign-in there ends by itself, at the latest after 90 days.',
});
