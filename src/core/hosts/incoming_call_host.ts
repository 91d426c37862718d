import { Token } from '../di/service_locator.ts';
import type { Subscription } from '../state/stream.ts';

/** What the incoming-call notification shows for one call; texts are already in their language. */
export interface IncomingCallNotice {
  /** The call id; the notification is replaced and closed by it. */
  id: string;
  callerName: string;
  callerId: string | null;
  isVideo: boolean;
  appName: string;
  /** The line under the name: "Voice call" or "Video call". */
  handle: string;
  /** The notification gives up ringing after this long. */
  durationMs: number;
  answerText: string;
  declineText: string;
  missedCallText: string;
  incomingChannelName: string;
  missedChannelName: string;
  backgroundColor: string;
  actionColor: string;
  textColor: string;
}

/** A call as the host reports it back. */
export interface IncomingCallHostCall {
  id: string;
  callerName: string | null;
  callerId: string | null;
  isVideo: boolean;
  /** Answered there, waiting for the app. */
  accepted: boolean;
}

/** What the user did on the notification: "accept" or "decline"; other events are ignored. */
export interface IncomingCallHostEvent {
  event: string;
  call: IncomingCallHostCall;
}

/**
 * The platform's incoming-call screen: shows a ringing call over whatever is on screen (in a
 * browser, a notification with Answer and Decline), reports the user's choice, and remembers a
 * call answered there until the app takes it. Any method may reject.
 */
export interface IncomingCallHost {
  show(notice: IncomingCallNotice): Promise<void>;
  end(callId: string): Promise<void>;
  activeCalls(): Promise<IncomingCallHostCall[]>;
  canUseFullScreen(): Promise<boolean>;
  requestFullScreen(): Promise<void>;
  listen(handler: (event: IncomingCallHostEvent) => void): Subscription;
}

export const IncomingCallHostToken = new Token<IncomingCallHost>('IncomingCallHost');

/** No incoming-call screen: nothing is shown and no choice is ever reported. */
export class NoIncomingCallHost implements IncomingCallHost {
  async show(): Promise<void> {}
  async end(): Promise<void> {}
  async activeCalls(): Promise<IncomingCallHostCall[]> {
    return [];
  }
  async canUseFullScreen(): Promise<boolean> {
    return true;
  }
  async requestFullScreen(): Promise<void> {}
  listen(): Subscription {
    return { cancel: () => undefined };
  }
}

/** An incoming-call screen for tests: records what it was asked and plays the user's choices. */
export class FakeIncomingCallHost implements IncomingCallHost {
  readonly shown: IncomingCallNotice[] = [];
  readonly ended: string[] = [];
  active: IncomingCallHostCall[] = [];
  fullScreen = true;
  failing = false;
  private readonly handlers = new Set<(event: IncomingCallHostEvent) => void>();

  private check(): void {
    if (this.failing) throw new Error('incoming-call host failed');
  }
  async show(notice: IncomingCallNotice): Promise<void> {
    this.check();
    this.shown.push(notice);
  }
  async end(callId: string): Promise<void> {
    this.check();
    this.ended.push(callId);
  }
  async activeCalls(): Promise<IncomingCallHostCall[]> {
    this.check();
    return this.active;
  }
  async canUseFullScreen(): Promise<boolean> {
    this.check();
    return this.fullScreen;
  }
  async requestFullScreen(): Promise<void> {
    this.check();
  }
  listen(handler: (event: IncomingCallHostEvent) => void): Subscription {
    this.handlers.add(handler);
    return { cancel: () => void this.handlers.delete(handler) };
  }
  /** The user acted on the notification. */
  play(event: IncomingCallHostEvent): void {
    for (const h of [...this.handlers]) h(event);
  }
}
