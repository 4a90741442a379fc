// What a new username and a new password must meet before a registration is sent, and the shape of an
// install id.

// Compiled once, on first use.
let usernamePattern: RegExp | null = null;

export function isValidUsername(text: string): boolean {
  usernamePattern ??= /^[A-Za-z0-9](?:[A-Za-z0-9]|[._-](?![._-])){2,23}$/;
  return usernamePattern.test(text);
}

/** At least 6 code points; a character outside the basic plane counts once. */
export function isValidNewPassword(text: string): boolean {
  return Array.from(text).length >= 6;
}

/** The install-id shape, 32 lower-case hexadecimal digits, is the one the preferences check. */
export { isInstallId } from '../broadcast/device_book.js';

/** One @ between a local part and a dotted domain, no spaces: the relay checks the rest. */
export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}
