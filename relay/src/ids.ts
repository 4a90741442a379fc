import { randomInt } from 'node:crypto';

const idAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const remoteCodeAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

export function randomText(length: number, alphabet: string): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

// Short ids keep the token under its 128-byte limit: user 10 + session 14 characters.
export const newUserId = (): string => randomText(10, idAlphabet);
export const newSessionId = (): string => randomText(14, idAlphabet);
export const newRecordId = (): string => randomText(16, idAlphabet);

// The same characters in their byte order, so that text order is number order.
const timeAlphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
const timeLength = 8;
const timeSpan = 36 ** timeLength;

/**
 * A message id: the time in ms in base 36 (8 characters, wrapping every 89 years), then 8 random ones
 * (41 bits). Ids made in the same ms or so sit together in the index, so a commit of many messages
 * touches a few of its pages instead of one each. Nothing orders by id: a wrap costs only that locality.
 */
export function newMessageId(now: number = Date.now()): string {
  let time = Math.floor(now) % timeSpan;
  if (time < 0) time += timeSpan;
  let prefix = '';
  for (let i = 0; i < timeLength; i++) {
    prefix = timeAlphabet[time % 36] + prefix;
    time = Math.floor(time / 36);
  }
  return prefix + randomText(16 - timeLength, idAlphabet);
}
export const newRemoteCode = (): string => randomText(6, remoteCodeAlphabet);
export const newEmailCode = (): string => randomText(6, '0123456789');
export const newInstallId = (): string => randomText(32, '0123456789abcdef');

/** Ids the relay makes; anything else cannot name a record, so it is "not_found" without a query. */
export const isRecordId = (text: string): boolean => /^[a-z0-9]{10,16}$/.test(text);
