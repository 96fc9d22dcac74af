import { createRequire } from "node:module";
import type { Agent } from "undici";

/** The platform HTTP client of the model client: Node's fetch, with redirects followed here rather than by fetch. */

export interface HttpRequest {
  method: string;
  url: string;
  /** Names compare without regard to case. */
  headers: Headers;
  body?: Uint8Array;
}

/** A response whose body is still to be read. */
export interface StreamedResponse {
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

/** A response whose body has been read whole. */
export interface CompleteResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface HttpClient {
  /** Sends the request; the body of the answer is read by the caller. An aborted signal cancels the exchange. */
  send(request: HttpRequest, signal?: AbortSignal): Promise<StreamedResponse>;
}

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that carry the gateway key; they never follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ["authorization", "api-key"];

export class TooManyRedirectsError extends Error {
  override readonly name = "TooManyRedirectsError";
}

/**
 * fetch's own 300 s header and body time-outs would cut a long non-streamed call short of its 600 s limit; the
 * client keeps every time-out itself, so these are off.
 */
let agent: Agent | undefined;
/** Made by the first model call: undici is not loaded while the runtime starts. */
const dispatcherOf = () =>
  (agent ??= new (createRequire(import.meta.url)("undici") as typeof import("undici")).Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
  }));

export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest, signal?: AbortSignal): Promise<StreamedResponse> {
    let url = new URL(request.url);
    let method = request.method;
    let body = request.body;
    const headers = new Headers(request.headers);
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, {
        method,
        headers,
        body,
        redirect: "manual",
        signal,
        dispatcher: dispatcherOf(),
      } as RequestInit);
      const location = res.headers.get("location");
      if (!REDIRECTS.has(res.status) || location === null) {
        return { status: res.status, headers: res.headers, body: res.body };
      }
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new TooManyRedirectsError(`more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, url);
      if (next.origin !== url.origin) for (const h of CREDENTIAL_HEADERS) headers.delete(h);
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
        headers.delete("content-type");
      }
      url = next;
    }
  }
}

/** Reads the whole body of a response. */
export async function readComplete(response: StreamedResponse): Promise<CompleteResponse> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { status: response.status, headers: response.headers, body };
}

function charsetOf(contentType: string | null): "utf-8" | "latin1" | "ascii" {
  if (!contentType) return "latin1";
  const [type, ...params] = contentType.split(";").map((p) => p.trim());
  const charset = params
    .map((p) => p.split("="))
    .find(([k]) => k.trim().toLowerCase() === "charset")?.[1]
    ?.trim()
    .replace(/^"|"$/g, "")
    .toLowerCase();
  if (charset === undefined) return type.toLowerCase() === "application/json" ? "utf-8" : "latin1";
  if (charset === "utf-8" || charset === "utf8") return "utf-8";
  if (charset === "us-ascii" || charset === "ascii") return "ascii";
  return "latin1";
}

/**
 * The body as text by the charset of its Content-Type: UTF-8 for JSON without a charset, the named one of UTF-8,
 * ISO-8859-1 and US-ASCII, else ISO-8859-1. With `fatal`, malformed UTF-8 throws a TypeError.
 */
export function decodeBody(response: CompleteResponse, fatal = false): string {
  const charset = charsetOf(response.headers.get("content-type"));
  if (charset === "utf-8") return new TextDecoder("utf-8", { fatal }).decode(response.body);
  return Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString(charset);
}
