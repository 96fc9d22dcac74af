import type { PayloadOf, ReplyOf, RequestContract } from "../../shared/bridge";

/**
 * What the runtime can ask of the connected screens. Implemented by the bridge server; services get it by
 * constructor injection and tests pass a fake.
 */
export interface ScreenRequest<T> {
  readonly id: string;
  /** Settles exactly once: with the first screen's reply, or with the fallback at the deadline or on `cancel`. */
  readonly answer: Promise<T>;
  cancel(): void;
}

export interface ScreenRequestOptions<T> {
  timeoutMs: number;
  fallback: T;
  /** Turns the screen's raw reply into T; a reply it rejects (throws) is ignored. */
  parse(value: unknown): T;
}

export interface ScreenHub {
  /** True while at least one screen reports its page visible. */
  readonly foreground: boolean;
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  /** Fire-and-forget UI actions: "toast" {text, tone?}, "navigate" {path, replace?}, "notify" {...}. */
  ui(kind: string, payload: unknown): void;
  request<T>(kind: string, payload: unknown, options: ScreenRequestOptions<T>): ScreenRequest<T>;
  /**
   * Hands the PCM16 samples (16 kHz mono, little-endian) that screens send for `streamId` (0-255) to `sink` until
   * the returned function is called; frames of streams nobody registered are dropped.
   */
  registerAudioSink(streamId: number, sink: (pcm: Buffer) => void): () => void;
}

/**
 * Puts a request a contract declares to the screens: the reply is checked by the contract's schema, and with no
 * screen, no valid reply or at the deadline the answer is `fallback`.
 */
export function askScreen<Q extends RequestContract, F>(
  screens: ScreenHub,
  request: Q,
  payload: PayloadOf<Q>,
  options: { timeoutMs: number; fallback: F },
): ScreenRequest<ReplyOf<Q> | F> {
  return screens.request<ReplyOf<Q> | F>(request.kind, payload, {
    timeoutMs: options.timeoutMs,
    fallback: options.fallback,
    parse: (v) => request.reply.parse(v) as ReplyOf<Q>,
  });
}
