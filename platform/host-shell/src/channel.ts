import {
  CodecError,
  StandardMethodCodec,
  type CodecValue,
  type MethodCall,
  type MethodCodec,
} from './codec.js';

/** The host refused or failed a call; `code` is the host's own error code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Nobody handles the channel (the host was not started, or has been closed). */
export class MissingHandlerException extends Error {
  override readonly name = 'MissingHandlerException';

  constructor(readonly channel: string) {
    super(`no handler for channel ${channel}`);
  }
}

export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /** Sends one message; resolves with the reply, or null when no handler answered. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Both ends of the channel in one process; each side sees only its own copy of the bytes. */
export class InProcessMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const request = message.slice();
    // A real platform answers across threads: never within the caller's own turn of the event loop.
    await nextMacrotask();
    const handler = this.handlers.get(channel);
    const reply = handler ? await handler(request) : null;
    await nextMacrotask();
    return reply ? reply.slice() : null;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/** The process-wide messenger that the host and the app meet on unless a test passes its own. */
export const defaultBinaryMessenger: BinaryMessenger = new InProcessMessenger();

export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue> | CodecValue;

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = StandardMethodCodec,
    readonly messenger: BinaryMessenger = defaultBinaryMessenger,
  ) {}

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const request = this.codec.encodeMethodCall({ method, args });
    const reply = await this.messenger.send(this.name, request);
    if (reply === null) throw new MissingHandlerException(this.name);
    const envelope = this.codec.decodeEnvelope(reply);
    if (!envelope.ok) throw new PlatformException(envelope.code, envelope.message, envelope.details);
    return envelope.result;
  }

  /**
   * Answers calls on this channel. A thrown `PlatformException` travels back as it is; any other
   * error becomes the code "error" with only its type name, so no value of the call leaks into it.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(message);
      } catch (error) {
        const text = error instanceof CodecError ? error.message : 'bad method call';
        return this.codec.encodeErrorEnvelope('bad_message', text);
      }
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope(error.code, error.message, error.details);
        }
        const type = error instanceof Error ? error.name : typeof error;
        return this.codec.encodeErrorEnvelope('error', `${call.method} failed: ${type}`);
      }
    });
  }
}
