export interface ApiKeyAuth {
  apiKey: string;
}

export interface OpenAIClientConfig {
  /** Present in this system: the key, or "noop" when the key travels in a default header. */
  auth?: ApiKeyAuth;
  baseUrl: string;
  /** Limit of one non-streaming attempt. */
  timeoutMs: number;
  defaultHeaders: Readonly<Record<string, string>>;
}

/** Not cryptographic: ids only correlate log lines and retries. */
export function newRequestId(now: number = Date.now(), random: () => number = Math.random): string {
  const r = Math.floor(random() * 0xffffffff);
  return `req_${Math.trunc(now)}_${r.toString(16).padStart(8, "0")}`;
}

/**
 * The endpoint URL: the base URL's path with one trailing "/" dropped, then "/chat/completions"; scheme, host,
 * port, query (an api-version, say) and fragment stay. A base URL that is not a URL throws a TypeError.
 */
export function chatCompletionsUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = `${path}/chat/completions`;
  return url.href;
}

export class RequestBuilder {
  constructor(
    readonly config: OpenAIClientConfig,
    private readonly now: () => number = Date.now,
  ) {}

  chatCompletionsUrl(): string {
    return chatCompletionsUrl(this.config.baseUrl);
  }

  /** Later entries replace earlier ones of the same name; every call makes a fresh request id. */
  standardHeaders(extra?: Readonly<Record<string, string>>): Headers {
    const headers = new Headers();
    headers.set("Content-Type", "application/json");
    for (const [k, v] of Object.entries(this.config.defaultHeaders)) headers.set(k, v);
    if (this.config.auth) headers.set("Authorization", `Bearer ${this.config.auth.apiKey}`);
    headers.set("X-Request-ID", newRequestId(this.now()));
    if (extra) for (const [k, v] of Object.entries(extra)) headers.set(k, v);
    return headers;
  }

  streamHeaders(): Headers {
    return this.standardHeaders({ Accept: "text/event-stream" });
  }
}

/** The JSON body in UTF-8; setting it adds the charset to the content type. */
export function jsonBody(headers: Headers, json: unknown): Uint8Array {
  const type = headers.get("Content-Type") ?? "application/json";
  if (!/;\s*charset=/i.test(type)) headers.set("Content-Type", `${type}; charset=utf-8`);
  return new TextEncoder().encode(JSON.stringify(json));
}
