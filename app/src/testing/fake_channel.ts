import { PlatformException, StandardMessageCodec, type CodecValue } from '@tessaline/host-shell';
import type { ShellChannel } from '../shell/shell_platform.js';

export interface RecordedCall {
  readonly method: string;
  readonly args: CodecValue;
}

type Script =
  | { readonly kind: 'reply'; readonly value: CodecValue }
  | { readonly kind: 'platformError'; readonly code: string; readonly message: string | null }
  | { readonly kind: 'throw'; readonly error: unknown }
  | { readonly kind: 'answer'; readonly answer: (args: CodecValue) => CodecValue | Promise<CodecValue> };

interface Scripted {
  readonly script: Script;
  /** Extra wait before the reply, in ms (fake timers move it). */
  readonly delayMs: number;
}

export interface ReplyOptions {
  /** Answer only the next call; otherwise the script answers every call until replaced. */
  readonly once?: boolean;
  readonly delayMs?: number;
}

/**
 * A scripted host shell channel for controller tests. It records every call with its arguments, answers
 * with scripted replies or platform errors, and passes arguments and replies through the codec, so tests
 * see what the real channel would carry (maps arrive as `Map`). Replies come on a later macrotask.
 * A method with no script fails the call, so a test never passes on a reply it did not choose.
 */
export class FakeChannel implements ShellChannel {
  readonly calls: RecordedCall[] = [];
  private readonly once = new Map<string, Scripted[]>();
  private readonly always = new Map<string, Scripted>();

  reply(method: string, value: CodecValue, options: ReplyOptions = {}): this {
    return this.script(method, { kind: 'reply', value }, options);
  }

  /** The host refuses with a `PlatformException` of that code. */
  fail(method: string, code: string, message: string | null = null, options: ReplyOptions = {}): this {
    return this.script(method, { kind: 'platformError', code, message }, options);
  }

  /** The call fails with this error as it is (a broken channel rather than a host refusal). */
  throwError(method: string, error: unknown, options: ReplyOptions = {}): this {
    return this.script(method, { kind: 'throw', error }, options);
  }

  /** Answers from a function of the call's arguments (as decoded). */
  answer(
    method: string,
    answer: (args: CodecValue) => CodecValue | Promise<CodecValue>,
    options: ReplyOptions = {},
  ): this {
    return this.script(method, { kind: 'answer', answer }, options);
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const sent = StandardMessageCodec.decode(StandardMessageCodec.encode(args));
    this.calls.push({ method, args: sent });
    const scripted = this.once.get(method)?.shift() ?? this.always.get(method);
    await new Promise((resolve) => setTimeout(resolve, scripted?.delayMs ?? 0));
    if (!scripted) throw new Error(`FakeChannel: no reply scripted for ${method}`);
    const { script } = scripted;
    switch (script.kind) {
      case 'reply':
        return StandardMessageCodec.decode(StandardMessageCodec.encode(script.value));
      case 'platformError':
        throw new PlatformException(script.code, script.message);
      case 'throw':
        throw script.error;
      case 'answer':
        return StandardMessageCodec.decode(StandardMessageCodec.encode(await script.answer(sent)));
    }
  }

  private script(method: string, script: Script, options: ReplyOptions): this {
    const scripted = { script, delayMs: options.delayMs ?? 0 };
    if (options.once) {
      const queue = this.once.get(method) ?? [];
      queue.push(scripted);
      this.once.set(method, queue);
    } else {
      this.always.set(method, scripted);
    }
    return this;
  }
}
