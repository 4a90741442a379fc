// Chat messages sent as frames on the live-events socket, each waiting for the relay's answer under its
// own clientMessageId. A send the socket did not answer is handed back, for HTTP to carry.
import { typeName } from '../error_text.js';
import { type ChatSendAnswer, chatSendFrame } from './live_frames.js';
import type { ChatEnvelope, ChatMessageRecord, LiveSocket, SocialApiResult } from './relay_social_api.js';

/** The relay's answer, or null when none came: the socket could not take it, closed, or the wait ran out. */
export type LiveSendOutcome = SocialApiResult<ChatMessageRecord> | null;

interface Waiting {
  readonly resolve: (outcome: LiveSendOutcome) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class LiveChatSends {
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly waitMs: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Sends waiting for an answer. */
  get size(): number {
    return this.waiting.size;
  }

  send(socket: LiveSocket, envelope: ChatEnvelope): Promise<LiveSendOutcome> {
    const id = envelope.clientMessageId;
    // The phone makes a fresh id per message; one already waiting would make both answers ambiguous.
    if (this.waiting.has(id)) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.log('social chat send unanswered on the socket');
        this.settle(id, null);
      }, this.waitMs);
      // Waiting before the frame goes, so that an answer as quick as the send itself is matched.
      this.waiting.set(id, { resolve, timer });
      let sent = false;
      try {
        sent = socket.send(chatSendFrame(envelope));
      } catch (error) {
        this.log(`social chat frame failed: ${typeName(error)}`);
      }
      if (!sent) this.settle(id, null);
    });
  }

  /** Settles the send the answer names; an answer nothing waits for is dropped. */
  answer(answer: ChatSendAnswer): void {
    this.settle(answer.clientMessageId, answer.result);
  }

  /** The socket closed: no answer can come on it any more. */
  socketClosed(): void {
    for (const id of [...this.waiting.keys()]) this.settle(id, null);
  }

  private settle(id: string, outcome: LiveSendOutcome): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(outcome);
  }
}
