/*
 * Sends chat-completion requests to one endpoint, for either a single answer or a stream of
 * events. `OpenAIClient` wires the clock, HTTP client, header builder and interceptor chain
 * together, and hands them to the completions resource when that is first used. A plain call goes
 * through the chain, with its retries and time limit per attempt, and is then parsed. A streamed
 * call bypasses the chain and uses the HTTP client directly, so it does its own error parsing,
 * idle timing and cleanup.
 */
import { createLogger } from "../../foundation";
import { type Clock, systemClock } from "./clock";
import { ParseException, parseStreamErrorBody, StreamException } from "./errors";
import { decodeBody, FetchHttpClient, type HttpClient, readComplete } from "./http";
import { AuthInterceptor, ErrorInterceptor, InterceptorChain, type RequestInterceptor } from "./interceptors";
import { isJsonObject, type JsonObject, JsonTypeError, textForm } from "./json";
import { jsonBody, type OpenAIClientConfig, RequestBuilder } from "./requestBuilder";
import { defaultRetryPolicy, RetryExecutor, type RetryPolicy } from "./retry";
import { parseSseStream } from "./sse";
import { streamEventFromMap } from "./streamEvents";
import {
  type ChatCompletion,
  type ChatCompletionCreateRequest,
  type ChatStreamEvent,
  readChatCompletion,
  requestToJson,
} from "./wire";

const log = createLogger("OpenAIClient");

/** A stream that receives no bytes for this long has stalled. */
export const STREAM_IDLE_TIMEOUT_MS = 120_000;

export interface ClientOptions extends OpenAIClientConfig {
  retryPolicy?: RetryPolicy;
}

/** What a client is made with besides its configuration; tests hand in fakes. */
export interface ClientDeps {
  http?: HttpClient;
  clock?: Clock;
  random?: () => number;
}

export interface CallOptions {
  /** Aborting it aborts the HTTP request (and ends a stream with the abort reason). */
  signal?: AbortSignal;
}

/** The error text of a 200 answer that carries an error instead of choices. */
export function errorTextOf(o: JsonObject): string {
  // A null `message` counts as missing and the lookup goes on to `error`:
  // {"error":{"message":"quota"}} gives quota, while {"error":{"code":5}} gives the inner object
  // as JSON, {"code":5}.
  const message = o.message;
  if (message !== undefined && message !== null) return textForm(message);
  const error = o.error;
  if (isJsonObject(error)) {
    const inner = error.message;
    return inner !== undefined && inner !== null ? textForm(inner) : textForm(error);
  }
  if (error !== undefined && error !== null) return textForm(error);
  return "unknown error";
}

export class ChatCompletionsResource {
  constructor(
    private readonly builder: RequestBuilder,
    private readonly http: HttpClient,
    private readonly chain: InterceptorChain,
    private readonly clock: Clock,
  ) {}

  async createChatCompletion(request: ChatCompletionCreateRequest, options: CallOptions = {}): Promise<ChatCompletion> {
    const headers = this.builder.standardHeaders();
    // `jsonBody` also changes `headers` by adding the charset, so it must run before they are
    // sent.
    const body = jsonBody(headers, requestToJson(request));
    const url = this.builder.chatCompletionsUrl();
    const response = await this.chain.send({ method: "POST", url, headers, body }, options.signal);
    let parsed: unknown;
    try {
      // Fatal decoding makes malformed UTF-8 throw, so it ends as a `ParseException` like broken
      // JSON instead of slipping replacement characters into the reply.
      parsed = JSON.parse(decodeBody(response, true));
      if (!isJsonObject(parsed)) throw new JsonTypeError("the response is not a JSON object");
    } catch (e) {
      throw new ParseException(`Failed to parse chat completion response: ${(e as Error).message}`);
    }
    // Only the presence of the keys counts: an answer with `choices` goes on to the reader even if
    // it also holds an `error`.
    if (!("choices" in parsed) && ("message" in parsed || "error" in parsed)) {
      throw new ParseException(`Server returned an error response with HTTP 200: ${errorTextOf(parsed)}`);
    }
    return readChatCompletion(parsed);
  }

  /**
   * The streamed reply. Nothing is sent until the first event is asked for; ending the iteration early or
   * aborting `signal` aborts the request. No retries and no overall limit, but a stream that receives no bytes
   * for 120 s fails with `StreamException`.
   */
  createChatCompletionStream(
    request: ChatCompletionCreateRequest,
    options: CallOptions = {},
  ): AsyncGenerator<ChatStreamEvent, void, undefined> {
    return this.#stream(request, options.signal);
  }

  async *#stream(request: ChatCompletionCreateRequest, signal?: AbortSignal): AsyncGenerator<ChatStreamEvent> {
    const json = { ...requestToJson(request), stream: true };
    // No interceptor runs on this path; the Authorization header comes from the builder.
    const headers = this.builder.streamHeaders();
    const body = jsonBody(headers, json);
    const url = this.builder.chatCompletionsUrl();
    log.debug(`Streaming POST ${url}`);

    const ac = new AbortController();
    const onAbort = () => ac.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    signal?.addEventListener("abort", onAbort);
    let stalled = false;
    let timer: unknown;
    const pause = () => this.clock.clearTimeout(timer);
    const arm = () => {
      pause();
      timer = this.clock.setTimeout(() => {
        // Set before the abort, so the catch blocks below can tell a stall from the caller's abort
        // and turn only the stall into a `StreamException`.
        stalled = true;
        ac.abort();
      }, STREAM_IDLE_TIMEOUT_MS);
    };
    const stallError = () => new StreamException(`No data received for ${STREAM_IDLE_TIMEOUT_MS / 1000}s`);
    let objects: AsyncGenerator<JsonObject, void, undefined> | undefined;

    try {
      // The window opens before the request goes out, so waiting for the response headers counts
      // as silence too. An error body is read within this same window, as the next `arm` comes
      // after that branch.
      arm();
      let response: Awaited<ReturnType<HttpClient["send"]>>;
      try {
        response = await this.http.send({ method: "POST", url, headers, body }, ac.signal);
      } catch (e) {
        throw stalled ? stallError() : e;
      }
      const requestId = response.headers.get("x-request-id") ?? headers.get("X-Request-ID") ?? "unknown";
      if (response.status >= 400) {
        let text: string;
        try {
          const complete = await readComplete(response);
          // Decoding is not fatal here: malformed bytes become replacement characters, so the rest
          // of the server's error text is still reported.
          text = new TextDecoder().decode(complete.body);
        } catch (e) {
          throw stalled ? stallError() : e;
        }
        throw parseStreamErrorBody(response.status, text, requestId);
      }
      if (!response.body) return;
      arm();
      // Each `onBytes` call restarts the full window, so a long event arriving in pieces does not
      // count as stalled.
      objects = parseSseStream(response.body, { onBytes: arm });
      for (;;) {
        let next: IteratorResult<JsonObject, void>;
        try {
          next = await objects.next();
        } catch (e) {
          throw stalled ? stallError() : e;
        }
        if (next.done) return;
        // the consumer's own pace is not the server's silence
        pause();
        yield streamEventFromMap(next.value);
        arm();
      }
    } finally {
      // Runs on a normal end, on errors and when the consumer stops early. The abort cancels a
      // request still in flight before the parser's generator is closed.
      pause();
      signal?.removeEventListener("abort", onAbort);
      ac.abort();
      await objects?.return();
    }
  }
}

export class ChatResource {
  #completions: ChatCompletionsResource | undefined;
  constructor(private readonly make: () => ChatCompletionsResource) {}
  get completions(): ChatCompletionsResource {
    this.#completions ??= this.make();
    return this.#completions;
  }
}

/** A client of one OpenAI-compatible chat-completions endpoint. */
export class OpenAIClient {
  readonly http: HttpClient;
  readonly chain: InterceptorChain;
  readonly builder: RequestBuilder;
  readonly #clock: Clock;
  #chat: ChatResource | undefined;

  constructor(
    readonly config: ClientOptions,
    deps: ClientDeps = {},
  ) {
    this.#clock = deps.clock ?? systemClock;
    this.http = deps.http ?? new FetchHttpClient();
    this.builder = new RequestBuilder(config, () => this.#clock.now());
    const interceptors: RequestInterceptor[] = [];
    if (config.auth) interceptors.push(new AuthInterceptor(config.auth.apiKey));
    interceptors.push(new ErrorInterceptor(() => this.#clock.now()));
    // Chat calls are POST, which is not idempotent, so only a 429 answer is retried. With the
    // default policy and no Retry-After, that means up to three retries after about 1, 2 and 4 s,
    // each plus up to 10 % jitter. An undefined `random` falls back to `Math.random`.
    const retry = new RetryExecutor(this.#clock, config.retryPolicy ?? defaultRetryPolicy, deps.random);
    this.chain = new InterceptorChain(interceptors, this.http, retry, config.timeoutMs, this.#clock);
  }

  get chat(): ChatResource {
    this.#chat ??= new ChatResource(
      () => new ChatCompletionsResource(this.builder, this.http, this.chain, this.#clock),
    );
    return this.#chat;
  }
}
