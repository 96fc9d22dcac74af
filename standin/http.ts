import type { IncomingMessage } from "node:http";
import type { StandinStore } from "./store";
import type { SlidingWindowLimiter } from "./throttle";

/** The stand-in's throttles, shared by the routes of one server. */
export interface Limits {
  /** Failed password sign-ins, per account and per device. */
  signIn: SlidingWindowLimiter;
  /** Codes sent, per target (e-mail or mobile) and per account; a short gap and a longer budget. */
  codeGap: SlidingWindowLimiter;
  codeBudget: SlidingWindowLimiter;
}

/** What a route handler gets: the parsed request and the stand-in's state. */
export interface RouteContext {
  req: IncomingMessage;
  method: string;
  /** Path below the API base, e.g. "/user/info". */
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  store: StandinStore;
  settings: StandinSettings;
  limits: Limits;
  /** The user of the bearer token, null when there is none or it is not valid. */
  userId: number | null;
}

export interface Reply {
  status?: number;
  /** A JSON body, or raw text with its own content type. */
  json?: unknown;
  text?: string;
  contentType?: string;
}

export interface Route {
  method: "GET" | "POST" | "DELETE";
  path: string;
  /** Matches every path that starts with `path` (an id follows). */
  prefix?: boolean;
  /** Runs only with a valid bearer token; others answer the envelope code 401. */
  auth?: boolean;
  handle(ctx: RouteContext): Reply | Promise<Reply>;
}

export interface StandinSettings {
  /** Model names, gateway base URL and key handed to every account. */
  models?: string[];
  llmGatewayAddr?: string;
  llmKey?: string;
  /** The update configuration YAML served at "/download/<file>"; absent → one naming the running build. */
  updateYaml?: string;
  /** Enables the "/__test" control routes (outbox, faults). Never on outside tests. */
  testControl?: boolean;
  /** Accounts without a mobile number must bind one before the sign-in completes. */
  requireMobile?: boolean;
  codeTtlSeconds?: number;
  /** Wrong codes a target may try within the attempt window, across re-sends. */
  codeMaxAttempts?: number;
  /** Lifetime of an access token; a request with an older one answers 401. Default 7 days. */
  accessTokenTtlSeconds?: number;
  /**
   * Who recognises speech: "scripted" answers what a test set; "pocketsphinx" decodes English audio with Debian's
   * pocketsphinx where it is installed (scripted otherwise). Default: scripted with test control, else pocketsphinx.
   */
  speechRecognizer?: "scripted" | "pocketsphinx";
  /** Called for every code the stand-in "sends" (e-mail or SMS); the CLI writes them to an outbox file. */
  deliver?(message: OutboxMessage): void;
}

export interface OutboxMessage {
  purpose: CodePurpose;
  target: string;
  code: string;
  at: number;
}

export type CodePurpose = "login-email" | "login-mobile" | "device" | "bind-mobile" | "bind-email";

export function ok(data?: unknown, message = "success"): Reply {
  return { json: data === undefined ? { code: 200, message } : { code: 200, message, data } };
}

export function fail(code: number, message: string, status = 200): Reply {
  return { status, json: { code, message } };
}

export function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}
