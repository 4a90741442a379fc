// Pure helpers of the social controller.
import { type SocialFriend, isJsonObject } from './relay_social_api.js';

/** The user id in a bearer token's claims ("sub"); the signature is the relay's to check, not ours. */
export function userIdOfToken(token: string): string | null {
  const claims = token.split('.')[1];
  if (claims === undefined || !/^[A-Za-z0-9_-]*={0,2}$/.test(claims)) return null;
  try {
    const json: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(claims, 'base64url')),
    );
    return isJsonObject(json) && typeof json.sub === 'string' ? json.sub : null;
  } catch {
    return null;
  }
}

export function byUsername(a: SocialFriend, b: SocialFriend): number {
  if (a.username < b.username) return -1;
  return a.username > b.username ? 1 : 0;
}
