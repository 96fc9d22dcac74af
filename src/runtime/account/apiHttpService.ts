import { createLogger, type Logger, logsAt } from "../foundation";
import { SecureKeys, type SecureStorage } from "../platform";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface RequestOptions {
  /** Time until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Longest wait for the next piece of the body. */
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** A request of `request`: a JSON body, or raw bytes with their own content type and headers. */
export interface HttpRequest extends RequestOptions {
  query?: QueryParams;
  body?: unknown;
  rawBody?: Uint8Array;
}

/** Any HTTP answer: its status and decoded body (JSON when the content type says so, else text). */
export interface HttpAnswer {
  status: number;
  statusText: string;
  body: unknown;
}

export interface ApiHttpServiceOptions {
  /** The account API base URL; its path ends in "/v1". */
  baseUrl: string;
  secure: SecureStorage;
  /** The forced sign-out; runs at most once at a time however many 401 answers arrive together. */
  onUnauthorized: () => Promise<void>;
  /** Where the bearer token comes from; the secure store's access token by default. */
  token?: () => Promise<string | null>;
  userAgent?: () => Promise<string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
  logger?: Logger;
}

export class ApiTimeoutError extends Error {
  constructor(
    readonly phase: "connect" | "receive",
    readonly timeoutMs: number,
  ) {
    super(`${phase} time-out after ${timeoutMs} ms`);
    this.name = "ApiTimeoutError";
  }
}

const MASKED_KEYS = new Set(
  [
    "token",
    "jmstoken",
    "key",
    "accesstoken",
    "refreshtoken",
    "apikey",
    "api_key",
    "password",
    "oldpassword",
    "newpassword",
    "passphrase",
    "secret",
    "code",
    "verifycode",
  ].map((k) => k.toLowerCase()),
);

/**
 * The value with every secret replaced by "***", however deep it sits. A numeric "code" is the envelope's result
 * code and stays; a textual one is a verification code and is masked.
 */
export function maskSecretsIn(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecretsIn);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const lower = k.toLowerCase();
    const secret =
      MASKED_KEYS.has(lower) || lower.includes("password") || lower.endsWith("token") || lower.endsWith("key");
    if (secret && v !== null && v !== undefined && !(lower === "code" && typeof v === "number")) out[k] = "***";
    else out[k] = maskSecretsIn(v);
  }
  return out;
}

function textForm(body: unknown): string {
  return typeof body === "string" ? body : JSON.stringify(body);
}

/**
 * The one HTTP client of the account API: base URL, JSON, 10 s time-outs, the bearer token read fresh for each
 * request, and the forced sign-out when an answer's body code is 401. Every HTTP status is an answer; only
 * transport failures (no connection, time-outs) raise.
 */
export class ApiHttpService {
  readonly #log: Logger;
  readonly #base: string;
  readonly #fetch: typeof fetch;
  #userAgent: string | undefined;
  #signOut: Promise<void> | null = null;

  constructor(private readonly options: ApiHttpServiceOptions) {
    this.#log = options.logger ?? createLogger("[ApiHttpService]");
    this.#base = options.baseUrl.replace(/\/+$/, "");
    this.#fetch = options.fetch ?? fetch;
    options
      .userAgent?.()
      .then((ua) => {
        this.#userAgent = ua;
      })
      .catch((e) => this.#log.error(`获取 User-Agent 失败: ${e}`));
  }

  get baseUrl(): string {
    return this.#base;
  }

  apiPost(path: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
    return this.#body(this.#send("POST", path, { ...options, body }));
  }

  apiGet(path: string, query?: QueryParams, options?: RequestOptions): Promise<unknown> {
    return this.#body(this.#send("GET", path, { ...options, query }));
  }

  apiDelete(path: string, query?: QueryParams, options?: RequestOptions): Promise<unknown> {
    return this.#body(this.#send("DELETE", path, { ...options, query }));
  }

  /**
   * The whole answer, status included, for clients with their own envelope rules. An HTTP 401, like a body code
   * 401, starts the forced sign-out without waiting for it: the sign-out stops these very clients, so a request
   * that waited for it could wait for itself.
   */
  request(method: "GET" | "POST" | "DELETE", path: string, request: HttpRequest = {}): Promise<HttpAnswer> {
    return this.#send(method, path, request, true);
  }

  async #body(answer: Promise<HttpAnswer>): Promise<unknown> {
    return (await answer).body;
  }

  #url(path: string, query?: QueryParams): string {
    const url = new URL(this.#base + (path.startsWith("/") ? path : `/${path}`));
    for (const [k, v] of Object.entries(query ?? {}))
      if (v !== undefined && v !== null) url.searchParams.set(k, String(v));
    return url.toString();
  }

  async #send(method: string, path: string, options: HttpRequest, background = false): Promise<HttpAnswer> {
    const token = await (this.options.token?.() ?? this.options.secure.secureRead(SecureKeys.accessToken));
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (this.#userAgent) headers["User-Agent"] = this.#userAgent;
    // A caller's header replaces ours whatever its case, so no header is sent twice.
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
      headers[name] = value;
    }
    this.#log.debug(`请求: ${method} ${path}`);

    const connectMs = options?.connectTimeoutMs ?? this.options.connectTimeoutMs ?? 10_000;
    const receiveMs = options?.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? 10_000;
    const payload =
      options.rawBody ??
      (options.body === undefined || options.body === null ? undefined : JSON.stringify(options.body));
    let answer: HttpAnswer;
    try {
      answer = await this.#exchange(method, this.#url(path, options.query), headers, payload, connectMs, receiveMs);
    } catch (e) {
      this.#log.error(`错误: ${e}`);
      throw e;
    }
    const decoded = answer.body;
    // a sync answer holds thousands of rows: walked and printed only for a log that shows it
    if (logsAt("debug")) this.#log.debug(`响应: ${textForm(maskSecretsIn(decoded))}`);
    const bodyCode =
      decoded !== null && typeof decoded === "object" && !Array.isArray(decoded)
        ? (decoded as { code?: unknown }).code
        : undefined;
    if (background) {
      if (bodyCode === 401 || answer.status === 401) void this.#unauthorized(token);
    } else if (bodyCode === 401) await this.#unauthorized(token);
    return answer;
  }

  async #exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    connectMs: number,
    receiveMs: number,
  ): Promise<HttpAnswer> {
    const abort = new AbortController();
    let timeout: ApiTimeoutError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (phase: "connect" | "receive", ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timeout = new ApiTimeoutError(phase, ms);
        abort.abort(timeout);
      }, ms);
    };
    arm("connect", connectMs);
    try {
      const response = await this.#fetch(url, {
        method,
        headers,
        body,
        signal: abort.signal,
      });
      arm("receive", receiveMs);
      const chunks: Buffer[] = [];
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(Buffer.from(value));
          arm("receive", receiveMs);
        }
      }
      const text = Buffer.concat(chunks).toString("utf8");
      const type = response.headers.get("content-type") ?? "";
      let decoded: unknown = text;
      if (type.includes("json")) {
        try {
          decoded = JSON.parse(text) as unknown;
        } catch {
          decoded = text;
        }
      }
      return { status: response.status, statusText: response.statusText, body: decoded };
    } catch (e) {
      throw timeout ?? e;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Joins a sign-out already running. A 401 for a token that is no longer the stored one belongs to a session that
   * has ended already and signs nobody out.
   */
  #unauthorized(sentToken: string | null): Promise<void> {
    if (this.#signOut) return this.#signOut;
    const run = (async () => {
      try {
        if (sentToken) {
          const current = await this.options.secure.secureRead(SecureKeys.accessToken);
          if (current !== sentToken) return;
        }
        await this.options.onUnauthorized();
      } catch (e) {
        this.#log.error("forced sign-out failed", e);
      }
    })();
    this.#signOut = run;
    void run.finally(() => {
      if (this.#signOut === run) this.#signOut = null;
    });
    return run;
  }
}
