/*
 * Checks the username and password rules and the choice of outcome texts as plain function calls,
 * with no relay or native core running. Most checks are tables of an input and the answer expected
 * for it. The expected sentences are mostly written out instead of taken from the constants, so a
 * changed wording fails here as well as a wrong mapping. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { RelayStatus } from '../../binding/records.js';
import { Texts } from '../../texts.js';
import { AccountTexts, bindText, loginTextOf } from './account_outcome_texts.js';
import { isValidNewPassword, isValidUsername } from './account_rules.js';

describe('the username rule', () => {
  // The rows sit on the edges of the pattern. One first character plus at most 23 more gives the
  // limit of 24, so 25 is refused. A separator is refused only when another follows it, which is
  // why "a._b" fails while "abc-" passes. The trailing line break is refused because "$" without
  // the multiline flag matches only at the very end of the string.
  const cases: [string, boolean, string][] = [
    ['', false, 'empty'],
    ['   ', false, 'spaces only'],
    ['ab', false, 'two characters'],
    ['abc', true, 'three characters'],
    ['a'.repeat(24), true, 'twenty-four characters'],
    ['a'.repeat(25), false, 'twenty-five characters'],
    ['a.b_c-d', true, 'single separators apart from each other'],
    ['a..b', false, 'two dots in a row'],
    ['a._b', false, 'dot then underscore'],
    ['a-_b', false, 'dash then underscore'],
    ['.abc', false, 'starts with a separator'],
    ['_abc', false, 'starts with an underscore'],
    ['abc-', true, 'ends with a separator'],
    ['0lga', true, 'starts with a digit'],
    ['añb', false, 'a letter outside ASCII'],
    ['Олег', false, 'Cyrillic letters'],
    ['ab c', false, 'an inner space'],
    [' abc', false, 'a leading space'],
    ['abc\n', false, 'a trailing line break'],
  ];
  // Each row becomes a test of its own, so a failure names the case and does not hide the rows
  // after it.
  for (const [name, valid, what] of cases) {
    it(`${what}: ${valid ? 'accepted' : 'refused'}`, () => expect(isValidUsername(name)).toBe(valid));
  }
});

describe('the new-password rule', () => {
  // The two emoji rows tell code points from UTF-16 units, since the emoji takes two units. Five
  // digits and the emoji are 6 code points and pass; four digits and the emoji have a length of 6
  // but only 5 code points, and would pass wrongly if the rule used the string length. Spaces
  // count like other characters, as nothing is trimmed.
  const cases: [string, boolean, string][] = [
    ['', false, 'empty'],
    ['12345', false, 'five characters'],
    ['123456', true, 'six characters'],
    ['      ', true, 'six spaces'],
    ['12345\u{1F600}', true, 'six code points in seven UTF-16 units'],
    ['1234\u{1F600}', false, 'five code points in six UTF-16 units'],
    ['пароль', true, 'six letters outside ASCII'],
  ];
  for (const [password, valid, what] of cases) {
    it(`${what}: ${valid ? 'accepted' : 'refused'}`, () => expect(isValidNewPassword(password)).toBe(valid));
  }
});

describe('the rate-limit text', () => {
  // Zero and negative seconds must give the sentence without a number, so that the user is never
  // told to wait 0 or -5 seconds.
  it.each([
    [0, 'Too many attempts. Wait a while and try again.'],
    [-5, 'Too many attempts. Wait a while and try again.'],
    [1, 'Too many attempts. Wait 1 s and try again.'],
    [90, 'Too many attempts. Wait 90 s and try again.'],
  ])('for %i seconds', (seconds, text) => expect(Texts.accountErrRateLimited(seconds)).toBe(text));
});

/**
 * Builds a status of nine words in which only two matter: the outcome at index 5 and the seconds
 * at index 6. The text function gets its code as a separate argument, so the 3 placed here just
 * keeps the record consistent.
 */
function relayStatus(retryAfter: number): RelayStatus {
  return new RelayStatus([0, 0, 0, 0, 0, 3, retryAfter, 0, 0]);
}

describe('account outcome texts', () => {
  const table: [number, string][] = [
    [2, 'The username or the password is wrong.'],
    [4, 'The relay is busy. Try again.'],
    [5, 'The relay cannot be reached. Check the connection and try again.'],
    [6, 'The relay answered in a way this app does not understand.'],
    [8, 'The relay cannot be reached. Check the connection and try again.'],
    [9, 'The relay address of this build cannot be used.'],
    [10, 'Enter a username and a password.'],
    [11, 'This build cannot make a secure connection yet.'],
    [13, 'This username is not available. Choose another.'],
    [14, 'The relay is not taking new accounts.'],
    [15, 'The relay asks for an invitation to register.'],
    [16, 'The relay did not accept the username or the password. Check the rules above the fields.'],
    [17, 'The relay had an error. Try again later.'],
    [18, 'The app is finishing the last session first. Try again in a moment.'],
    [19, 'Tick both boxes to create an account.'],
    [20, "The secure connection to the relay failed. Check the phone's date and time."],
    [
      21,
      'This account is protected for a while after many failed sign-ins. Try again later, or reset the password with "Forgot password".',
    ],
  ];
  it('give each known code its text', () => {
    // The code is compared together with its text so that a failure in this loop shows which code
    // it was.
    for (const [code, text] of table) expect([code, loginTextOf(code, null)]).toEqual([code, text]);
  });

  it('give every other code the generic text', () => {
    // The codes cover gaps inside the known range (7, 12), both of its outer sides (1, 22) and
    // negative values.
    for (const code of [0, 1, 7, 12, 22, 99, -1, -29])
      expect(loginTextOf(code, null)).toBe(AccountTexts.didNotWork);
  });

  it('take the seconds of a rate limit from relay word 6, and 0 without a status', () => {
    expect(loginTextOf(3, relayStatus(42))).toBe('Too many attempts. Wait 42 s and try again.');
    expect(loginTextOf(3, null)).toBe('Too many attempts. Wait a while and try again.');
  });
});

describe('device-list outcome texts', () => {
  // The table below passes 7 seconds with every outcome, which also shows that the seconds appear
  // for outcome 3 alone.
  const result = (outcome: number, retryAfter = 0) => ({ outcome, retryAfter });
  it.each([
    [3, 'Too many attempts. Wait 7 s and try again.'],
    [4, 'The relay is busy. Try again.'],
    [5, 'The relay holds at most 32 devices for this account.'],
    [7, 'The relay did not accept the username or the password. Check the rules above the fields.'],
    [8, 'The relay had an error. Try again later.'],
    [9, 'The relay cannot be reached. Check the connection and try again.'],
    [10, 'The relay answered in a way this app does not understand.'],
    [11, 'That did not work. Try again.'],
    [0, 'That did not work. Try again.'],
  ])('outcome %i', (outcome, text) => expect(bindText(result(outcome, 7))).toBe(text));
});
