import type { BridgeError, ClientReport } from "../../shared/bridge";
import { localizationsForLocale } from "../../shared/l10n";

export type ConnectionState = "connecting" | "open" | "reconnecting" | "refused";
/**
 * Why the connection is refused: the page never had a token, the runtime turned the one it has down, or the
 * pairing code it was opened with was spent or ran out.
 */
export type RefusalReason = "noToken" | "tokenRefused" | "codeRefused";

/** The part of a WebSocket the client uses, so tests can hand in a fake. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** What the screen reports about itself, and how it learns of changes. */
export interface ScreenEnvironment {
  report(): Required<ClientReport>;
  /** Calls back when visibility, language or text size may have changed; returns a remover. */
  onChange(callback: () => void): () => void;
  /** Calls back when the device may have been away: the page shown again, back online, unfrozen; returns a remover. */
  onWake?(callback: () => void): () => void;
}

export interface BridgeClientOptions {
  url: string;
  token: string | null;
  createSocket?: (url: string, protocols: string[]) => SocketLike;
  environment?: ScreenEnvironment;
  /** Answers whether the runtime still accepts the token (false: stop reconnecting). */
  checkToken?: (token: string) => Promise<boolean>;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a call made while the bridge is down waits for it to come back before it fails. */
  callGraceMs?: number;
}

export class BridgeCallError extends Error {
  /** What the runtime said; for refused arguments the validator's report, which the user never sees. */
  readonly detail: string;

  constructor(
    /** Besides the runtime's codes: "disconnected" (no answer can come), "tooLarge" (never sent: over the limit). */
    readonly code: BridgeError["code"] | "disconnected" | "tooLarge",
    message: string,
  ) {
    // A value the runtime refused is told as a sentence in the page's language, wherever a page shows the message.
    super(code === "invalid_args" ? pageTexts().invalidValue : message);
    this.detail = message;
    this.name = "BridgeCallError";
  }
}

const pageTexts = () =>
  localizationsForLocale(document.documentElement.lang.toLowerCase().startsWith("en") ? "en" : "zh");

export interface RuntimeRequestContext {
  req: string;
  deadline: number;
  /** Aborted when the runtime withdraws the request (answered elsewhere or timed out). */
  signal: AbortSignal;
}

/** Returns the answer; `undefined` sends nothing and leaves the answer to the runtime's deadline. */
export type RuntimeRequestHandler = (payload: unknown, context: RuntimeRequestContext) => unknown;
