// The frames of the relay's live-events socket: each text frame is a typed event with an object payload.
import { type JsonObject, isJsonObject } from './relay_social_api.js';

/** One frame of the live-events socket. */
export interface LiveFrame {
  readonly type: string;
  readonly payload: JsonObject;
}

/** A text frame as a live event, or null for a frame of another form. */
export function parseLiveFrame(text: string): LiveFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.type !== 'string' || !isJsonObject(value.payload)) return null;
  return { type: value.type, payload: value.payload };
}
