import type { ScreenHub, ScreenRequest, ScreenRequestOptions } from "./screenHub";

/** A hub with no screens: every request answers its fallback at once. For tests and headless use. */
export class NullScreenHub implements ScreenHub {
  foreground = false;
  sent: Array<{ kind: string; payload: unknown }> = [];
  onForegroundChange(): () => void {
    return () => {};
  }
  ui(kind: string, payload: unknown): void {
    this.sent.push({ kind, payload });
  }
  request<T>(_kind: string, _payload: unknown, options: ScreenRequestOptions<T>): ScreenRequest<T> {
    return { id: "none", answer: Promise.resolve(options.fallback), cancel() {} };
  }
  audioSinks = new Map<number, (pcm: Buffer) => void>();
  registerAudioSink(streamId: number, sink: (pcm: Buffer) => void): () => void {
    this.audioSinks.set(streamId, sink);
    return () => {
      if (this.audioSinks.get(streamId) === sink) this.audioSinks.delete(streamId);
    };
  }
}

export interface HeldRequest {
  kind: string;
  payload: unknown;
  /** Answers as a screen would; throws for a reply the request's schema refuses. */
  reply(value: unknown): void;
  /** The runtime withdrew it: it answered its fallback. */
  cancelled: boolean;
}

/** A hub whose requests stay open until the test replies or the runtime cancels them. */
export class HoldingScreenHub extends NullScreenHub {
  open: HeldRequest[] = [];
  override request<T>(kind: string, payload: unknown, options: ScreenRequestOptions<T>): ScreenRequest<T> {
    let settle!: (v: T) => void;
    const answer = new Promise<T>((r) => {
      settle = r;
    });
    const held: HeldRequest = {
      kind,
      payload,
      cancelled: false,
      reply: (v) => settle(options.parse(v)),
    };
    this.open.push(held);
    return {
      id: `r${this.open.length}`,
      answer,
      cancel: () => {
        held.cancelled = true;
        settle(options.fallback);
      },
    };
  }
}
