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
export const newRemoteCode = (): string => randomText(6, remoteCodeAlphabet);
export const newEmailCode = (): string => randomText(6, '0123456789');
export const newInstallId = (): string => randomText(32, '0123456789abcdef');

/** Ids the relay makes; anything else cannot name a record, so it is "not_found" without a query. */
export const isRecordId = (text: string): boolean => /^[a-z0-9]{10,16}$/.test(text);
