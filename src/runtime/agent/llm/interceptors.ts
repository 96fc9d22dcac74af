/*
 * Carries one non-streaming HTTP call through nested interceptors down to the network and back.
 * Each link receives a context and a `next` function, may pass on a changed copy of the request,
 * and can act on the answer as it returns. The last link settles the correlation id and hands the
 * attempt to the retry executor, so interceptors run once per call while sending may happen
 * several times. Every attempt has its own abort controller and timer, and the body is read whole
 * under that limit.
 */
import type { Clock } from "./clock";
import { parseErrorResponse, RequestTimeoutException } from "./errors";
import { type CompleteResponse, type HttpClient, type HttpRequest, readComplete } from "./http";
import { newRequestId } from "./requestBuilder";
import type { RetryExecutor } from "./retry";

/** One call's request and a metadata map that copies of the context share. */
export interface RequestContext {
  request: HttpRequest;
  metadata: Map<string, unknown>;
}

export type NextLink = (context: RequestContext) => Promise<CompleteResponse>;

export interface RequestInterceptor {
  intercept(context: RequestContext, next: NextLink): Promise<CompleteResponse>;
}

/**
 * Headers are cloned so that later changes stay with the copy; the body bytes are shared, so they
 * must not be written to while a call is running.
 */
function copyRequest(request: HttpRequest): HttpRequest {
  return { method: request.method, url: request.url, headers: new Headers(request.headers), body: request.body };
}

export class AuthInterceptor implements RequestInterceptor {
  constructor(private readonly apiKey: string) {}
  intercept(context: RequestContext, next: NextLink): Promise<CompleteResponse> {
    const request = copyRequest(context.request);
    request.headers.set("Authorization", `Bearer ${this.apiKey}`);
    return next({ request, metadata: context.metadata });
  }
}

/** Turns every answer of status 400 or higher into the client's exception for it. */
export class ErrorInterceptor implements RequestInterceptor {
  constructor(private readonly now: () => number) {}
  async intercept(context: RequestContext, next: NextLink): Promise<CompleteResponse> {
    // Awaiting `next` covers the retries too, so a 429 becomes an exception here once the executor
    // has stopped retrying it.
    const response = await next(context);
    if (response.status < 400) return response;
    throw parseErrorResponse(response, this.now);
  }
}

const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * The non-streaming road: interceptors in order, then attempts under the retry executor, each a fresh copy of
 * the request with one correlation id and its own time limit.
 */
export class InterceptorChain {
  constructor(
    readonly interceptors: readonly RequestInterceptor[],
    private readonly http: HttpClient,
    private readonly retry: RetryExecutor | undefined,
    readonly timeoutMs: number,
    private readonly clock: Clock,
  ) {}

  send(request: HttpRequest, signal?: AbortSignal): Promise<CompleteResponse> {
    const link = (i: number, context: RequestContext): Promise<CompleteResponse> =>
      i < this.interceptors.length
        ? this.interceptors[i].intercept(context, (c) => link(i + 1, c))
        : this.#sendWithCorrelation(context, signal);
    return link(0, { request, metadata: new Map() });
  }

  #sendWithCorrelation(context: RequestContext, signal?: AbortSignal): Promise<CompleteResponse> {
    const { request, metadata } = context;
    const fromMeta = metadata.get("correlationId");
    const fromHeader = request.headers.get("X-Request-ID");
    const id = nonBlank(fromMeta) ? fromMeta.trim() : nonBlank(fromHeader) ? fromHeader.trim() : newRequestId();
    metadata.set("correlationId", id);
    // A non-blank header is sent as it stands; the id is written only where the header is missing
    // or blank.
    const needsId = !nonBlank(fromHeader);
    const attempt = () => {
      const copy = copyRequest(request);
      if (needsId) copy.headers.set("X-Request-ID", id);
      return this.#timedAttempt(copy, signal);
    };
    return this.retry ? this.retry.executeWithRetry(request.method, attempt) : attempt();
  }

  async #timedAttempt(request: HttpRequest, outer?: AbortSignal): Promise<CompleteResponse> {
    const ac = new AbortController();
    let timedOut = false;
    const onOuterAbort = () => ac.abort(outer?.reason);
    // A signal that is already aborted fires no further event, so the listener alone would miss
    // it.
    if (outer?.aborted) onOuterAbort();
    outer?.addEventListener("abort", onOuterAbort);
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      ac.abort();
    }, this.timeoutMs);
    try {
      return await readComplete(await this.http.send(request, ac.signal));
    } catch (e) {
      // The flag tells this limit's own abort from the caller's, whose error is rethrown
      // unchanged. Seconds are cut, not rounded: a limit of 90500 ms reads "90s" in the message.
      if (timedOut) {
        const limit = Math.trunc(this.timeoutMs / 1000);
        throw new RequestTimeoutException(`Request timed out after ${limit}s`, this.timeoutMs);
      }
      throw e;
    } finally {
      this.clock.clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    }
  }
}
