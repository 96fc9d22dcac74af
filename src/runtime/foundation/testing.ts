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
