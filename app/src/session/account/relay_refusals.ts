// The social side's calls and live events use the account's token: a refusal there (the password was
// changed or the session ended on another phone) is handed to the account, which checks it with its own
// read before it asks for a new sign-in.
import {
  openLiveSocket,
  type LiveSocket,
  type OpenLiveSocket,
  type SocialApi,
} from '../social/relay_social_api.js';

const UNAUTHORIZED = 'unauthorized';

function refused(result: unknown): boolean {
  return (
    typeof result === 'object' &&
    result !== null &&
    (result as { readonly error?: unknown }).error === UNAUTHORIZED
  );
}

/** The social client whose "unauthorized" answers are reported; every answer still reaches its caller. */
export function reportingApi(api: SocialApi, onRefused: () => void): SocialApi {
  return new Proxy(api, {
    get(target, key, receiver): unknown {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        const answer: unknown = Reflect.apply(value, target, args);
        if (answer instanceof Promise) {
          answer.then(
            (result: unknown) => {
              if (refused(result)) onRefused();
            },
            () => undefined,
          );
        }
        return answer;
      };
    },
  });
}

/**
 * The live-events opener whose failed openings and closes the app did not ask for are reported: the relay
 * refuses a socket for a dead session before it opens, and closes an open one when the session ends.
 */
export function reportingSocket(open: OpenLiveSocket, onRefused: () => void): OpenLiveSocket {
  return async (url, token, handlers) => {
    let closedByApp = false;
    let socket: LiveSocket;
    try {
      socket = await open(url, token, {
        onText: (text) => handlers.onText(text),
        onClosed: () => {
          if (!closedByApp) onRefused();
          handlers.onClosed();
        },
      });
    } catch (error) {
      onRefused();
      throw error;
    }
    return {
      send: (text) => socket.send(text),
      close: () => {
        closedByApp = true;
        socket.close();
      },
    };
  };
}

/** The social controller's options that report refusals of the relay to `onRefused`. */
export function socialRefusalReporting(
  api: SocialApi,
  onRefused: () => void,
): { readonly api: SocialApi; readonly openSocket: OpenLiveSocket } {
  return { api: reportingApi(api, onRefused), openSocket: reportingSocket(openLiveSocket, onRefused) };
}
