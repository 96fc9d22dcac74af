import { ApiHttpService, ApiTimeoutError, type HttpAnswer, type QueryParams } from "../account";
import type { SecureStorage } from "../platform";
import type { SyncFileLogger } from "./syncFileLogger";
import { isJsonMap } from "./syncTypes";

export const NETWORK_UNAVAILABLE = "NETWORK_UNAVAILABLE";

/** Every failure of a data-sync request; its message is what the sync code classifies. */
export class ApiClientException extends Error {
  constructor(
    message: string,
    override readonly cause: unknown = null,
    readonly isNetworkError = false,
  ) {
    super(message);
    this.name = "ApiClientException";
  }

  override toString(): string {
    return `ApiClientException(${this.message})`;
  }
}

export function isNetworkUnavailable(error: unknown): boolean {
  return error instanceof ApiClientException && (error.isNetworkError || error.message === NETWORK_UNAVAILABLE);
}

/** The message of a failed answer's body: "message", else "error", else data.message; a text body itself. */
export function extractErrorMessage(body: unknown): string | null {
  if (isJsonMap(body)) {
    if (typeof body.message === "string") return body.message;
    if (typeof body.error === "string") return body.error;
    if (isJsonMap(body.data) && typeof body.data.message === "string") return body.data.message;
    return null;
  }
  if (typeof body === "string" && body !== "") return body;
  return null;
}

function numericCode(code: unknown): number | null {
  if (typeof code === "number") return Number.isFinite(code) ? code : null;
  if (typeof code === "string" && code.trim() !== "") {
    const n = Number(code);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Judges one HTTP answer of the data-sync API: the {code, data} envelope with 200 ≤ code < 300 gives its data;
 * another code, or a status of 400 and above without an envelope, fails with the answer's own message.
 */
export function unwrapSyncAnswer(answer: HttpAnswer): unknown {
  const { body, status } = answer;
  if (isJsonMap(body) && "code" in body && "data" in body) {
    const code = numericCode(body.code);
    if (code !== null && code >= 200 && code < 300) return body.data;
    const fromData = isJsonMap(body.data) ? body.data.message : undefined;
    const message = fromData ?? body.message;
    const text =
      message === undefined || message === null ? `请求失败 (${code ?? String(body.code)})` : String(message);
    throw new ApiClientException(text, answer);
  }
  if (status < 400) return body;
  const message = extractErrorMessage(body) || answer.statusText || "请求失败";
  throw new ApiClientException(message, answer);
}

/** A transport failure (no answer): time-outs, refused or reset connections, DNS and TLS failures. */
export function toApiClientException(error: unknown): ApiClientException {
  if (error instanceof ApiClientException) return error;
  const network = error instanceof ApiTimeoutError || error instanceof TypeError || hasSystemCode(error);
  if (network) return new ApiClientException(NETWORK_UNAVAILABLE, error, true);
  const own = error instanceof Error ? error.message : "";
  return new ApiClientException(own || "请求失败", error);
}

function hasSystemCode(error: unknown): boolean {
  return isJsonMap(error) && typeof (error as { code?: unknown }).code === "string";
}

export interface SyncApiClientOptions {
  /** The backend's API base; its path ends in "/v1". */
  baseUrl: string;
  deviceId: string;
  secure: SecureStorage;
  /** The bearer token of each request, read fresh so a new token applies at once. */
  token: () => Promise<string | null>;
  /** The forced sign-out of the sync clients; started once however many 401 answers arrive. */
  onUnauthorized: () => Promise<void>;
  logger: SyncFileLogger;
  fetch?: typeof fetch;
}

export interface PostOptions {
  headers?: Record<string, string>;
  /** A body already encoded (gzip); sent as it is. */
  rawBody?: Uint8Array;
}

// 15 s to connect plus 30 s to send the body, then 30 s between pieces of the answer.
const HEADERS_TIMEOUT_MS = 45_000;
const RECEIVE_TIMEOUT_MS = 30_000;

/** The data-sync API client: bearer token, device id, the {code, data} envelope, failures as ApiClientException. */
export class SyncApiClient {
  readonly #http: ApiHttpService;
  readonly #deviceId: string;
  readonly baseUrl: string;
  #clockSkewMs: number | null = null;

  constructor(options: SyncApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.#deviceId = options.deviceId;
    const send = options.fetch ?? globalThis.fetch;
    // Every answer's Date tells how far this device's clock is from the backend's, at no extra request.
    const fetchImpl: typeof fetch = (input, init) =>
      send(input, init).then((res) => {
        const date = Date.parse(res.headers.get("date") ?? "");
        if (!Number.isNaN(date)) this.#clockSkewMs = Date.now() - date;
        return res;
      });
    this.#http = new ApiHttpService({
      baseUrl: options.baseUrl,
      secure: options.secure,
      token: options.token,
      onUnauthorized: options.onUnauthorized,
      connectTimeoutMs: HEADERS_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      fetch: fetchImpl,
    });
  }

  /** This device's clock minus the backend's at the last answer (Date has whole seconds); null before one. */
  get clockSkewMs(): number | null {
    return this.#clockSkewMs;
  }

  get(path: string, query?: QueryParams): Promise<unknown> {
    return this.#call("GET", path, { query });
  }

  post(path: string, body: unknown, options: PostOptions = {}): Promise<unknown> {
    return this.#call("POST", path, { body, rawBody: options.rawBody, headers: options.headers });
  }

  delete(path: string): Promise<unknown> {
    return this.#call("DELETE", path, {});
  }

  async #call(
    method: "GET" | "POST" | "DELETE",
    path: string,
    request: { query?: QueryParams; body?: unknown; rawBody?: Uint8Array; headers?: Record<string, string> },
  ): Promise<unknown> {
    const headers: Record<string, string> = {
      accept: "application/json",
      "accept-encoding": "gzip, deflate",
      "X-Device-ID": this.#deviceId,
      ...request.headers,
    };
    let answer: HttpAnswer;
    try {
      answer = await this.#http.request(method, path, { ...request, headers });
    } catch (e) {
      throw toApiClientException(e);
    }
    return unwrapSyncAnswer(answer);
  }
}
