/*
 * Pins down how server failures become exceptions and when a failed request is tried again. The
 * first half feeds made-up responses and header values to the parsers and checks class, fields and
 * text form. The second half runs `RetryExecutor` on fake timers and measures the waits between
 * attempts, then checks the jitter and backoff arithmetic directly. Retry-After links the halves:
 * the exception reports it as sent, negatives included, while the retry loop turns it into a
 * bounded wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "./clock";
import {
  ApiException,
  BadRequestException,
  InternalServerException,
  parseErrorResponse,
  parseHttpDate,
  parseRetryAfter,
  parseStreamErrorBody,
  RateLimitException,
  RequestTimeoutException,
} from "./errors";
import type { CompleteResponse } from "./http";
import { nextDelay, RetryExecutor } from "./retry";

/**
 * A caller's header replaces the default only when its key is spelled "content-type" in lower
 * case; in another case `Headers` would join both values.
 */
function response(status: number, body: string, headers: Record<string, string> = {}): CompleteResponse {
  return {
    status,
    headers: new Headers({ "content-type": "application/json", ...headers }),
    body: new TextEncoder().encode(body),
  };
}

describe("error responses", () => {
  // Each row gives status, body, headers, expected class and expected fields. In the row with code
  // 42, `type` is read before the number makes `textOrAbsent` throw, so "t" survives, while `code`
  // and `param` stay undefined and the whole body becomes the message.
  it.each<[string, number, string, Record<string, string>, string, Partial<ApiException>]>([
    ["418 is a plain ApiException", 418, "{}", {}, "ApiException", { message: "{}" }],
    ["404", 404, '{"error":{"message":"no such model"}}', {}, "NotFoundException", { message: "no such model" }],
    [
      "400 with type and code",
      400,
      '{"error":{"message":"bad model","type":"invalid_request_error","code":"model_not_found"}}',
      {},
      "BadRequestException",
      { message: "bad model", type: "invalid_request_error", code: "model_not_found", param: undefined },
    ],
    [
      "502 with an HTML body",
      502,
      "<html>bad gateway</html>",
      { "content-type": "text/html" },
      "InternalServerException",
      { message: "<html>bad gateway</html>" },
    ],
    ["502 with an empty body", 502, "", {}, "InternalServerException", { message: "HTTP 502 error" }],
    ["a top-level message", 403, '{"message":"denied"}', {}, "PermissionDeniedException", { message: "denied" }],
    ["an error that is text", 409, '{"error":"denied"}', {}, "ConflictException", { message: '{"error":"denied"}' }],
    [
      "an error object without message",
      422,
      '{"error":{"type":"t"}}',
      {},
      "UnprocessableEntityException",
      { message: "Unknown error", type: "t" },
    ],
    [
      "a numeric code keeps the type and takes the body as message",
      400,
      '{"error":{"message":"m","type":"t","code":42,"param":"p"}}',
      {},
      "BadRequestException",
      {
        message: '{"error":{"message":"m","type":"t","code":42,"param":"p"}}',
        type: "t",
        code: undefined,
        param: undefined,
      },
    ],
    ["the request id header", 500, "{}", { "x-request-id": "abc" }, "InternalServerException", { requestId: "abc" }],
  ])("%s", (_name, status, body, headers, kind, fields) => {
    const e = parseErrorResponse(response(status, body, headers));
    // Compares the exact class; `toBeInstanceOf(ApiException)` would also accept every status
    // subclass and so miss a wrong mapping.
    expect(e.constructor.name).toBe(kind);
    expect(e.status).toBe(status);
    expect(e).toMatchObject(fields);
  });

  // A plain `ApiException` lists each detail it has, while a status class adds only what its own
  // `detail` returns. Waits are printed in whole seconds, so 30,000 ms reads as 30s.
  it.each([
    [new InternalServerException("down", { status: 503 }), "InternalServerException: down (status: 503)"],
    [new BadRequestException("bad model", { status: 400 }), "BadRequestException: bad model"],
    [
      new ApiException("m", { status: 418, type: "t", code: "c", param: "p", requestId: "r" }),
      "ApiException: m (status: 418, type: t, code: c, param: p, request_id: r)",
    ],
    [new ApiException("m", { status: 418 }), "ApiException: m (status: 418)"],
    [new RateLimitException("slow", { status: 429 }, 30_000), "RateLimitException: slow (retry after: 30s)"],
    [new RateLimitException("slow", { status: 429 }), "RateLimitException: slow"],
    [
      new RequestTimeoutException("Request timed out after 600s", 600_000),
      "RequestTimeoutException: Request timed out after 600s (after 600s)",
    ],
  ])("text form %#", (e, text) => {
    expect(String(e)).toBe(text);
  });

  // Streamed bodies are read more strictly than complete ones: '{"error":"x"}' loses the status
  // class here, whereas `parseErrorResponse` would keep it and use the body as the message.
  it.each<[string, string, string, string]>([
    ["a body that is not JSON gives a plain ApiException", "unauthorized", "ApiException", "unauthorized"],
    ["an empty object gives the status exception", "{}", "AuthenticationException", "Unknown error"],
    ["an error object", '{"error":{"message":"bad key"}}', "AuthenticationException", "bad key"],
    ["an error that is text gives a plain ApiException", '{"error":"x"}', "ApiException", '{"error":"x"}'],
    ["an empty body", "", "ApiException", "HTTP 401 error"],
  ])("streamed 401: %s", (_name, body, kind, message) => {
    const e = parseStreamErrorBody(401, body, "rid");
    expect(e.constructor.name).toBe(kind);
    expect(e).toMatchObject({ message, status: 401, requestId: "rid" });
  });

  it("a streamed 429 carries no retry-after", () => {
    const e = parseStreamErrorBody(429, '{"error":{"message":"slow"}}');
    expect(e).toBeInstanceOf(RateLimitException);
    // `parseStreamErrorBody` takes no headers, so there is nothing to read a wait from.
    expect((e as RateLimitException).retryAfterMs).toBeUndefined();
  });

  it("a 429 keeps the server's retry-after, negative included", () => {
    const ra = (h: string) =>
      (parseErrorResponse(response(429, "{}", { "retry-after": h })) as RateLimitException).retryAfterMs;
    expect(ra("30")).toBe(30_000);
    // "-5" matches the integer pattern and becomes -5 * 1000; only the retry loop's own parser
    // raises negatives to zero.
    expect(ra("-5")).toBe(-5_000);
    expect(String(parseErrorResponse(response(429, '{"message":"m"}', { "retry-after": "30" })))).toMatch(
      / \(retry after: 30s\)$/,
    );
  });

  // The same instant in the three HTTP date forms. The two-digit year 94 is not below 70, so it
  // becomes 1994, and the last form pads a one-digit day with a space.
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sunday, 06-Nov-94 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sun Nov  6 08:49:37 1994", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["tomorrow", undefined],
  ])("HTTP date %s", (text, at) => {
    expect(parseHttpDate(text)).toBe(at);
  });

  it("a past Retry-After date gives none for the exception", () => {
    const now = Date.UTC(2026, 0, 1);
    // The exception reports no wait for a date that has passed, unlike a negative number, which it
    // keeps.
    expect(parseRetryAfter(new Date(now - 1000).toUTCString(), now)).toBeUndefined();
    expect(parseRetryAfter(new Date(now + 10_000).toUTCString(), now)).toBe(10_000);
    expect(parseRetryAfter("  ", now)).toBeUndefined();
  });
});

describe("retries", () => {
  beforeEach(() => {
    // The start time is fixed because the dates built by `at` count from the same instant.
    // `systemClock` looks up the timer functions at each call, so the fake ones reach the
    // executor.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs executeWithRetry over scripted answers; gives the waits between attempts and the outcome. */
  async function run(
    method: string,
    answers: Array<CompleteResponse | Error>,
    random: () => number = () => 0,
  ): Promise<{ waits: number[]; attempts: number; result: CompleteResponse | Error }> {
    const executor = new RetryExecutor(systemClock, undefined, random);
    const times: number[] = [];
    // The rejection handler is attached before the timers run, so a failure becomes an ordinary
    // result and is never left unhandled.
    const p = executor
      .executeWithRetry(method, async () => {
        times.push(Date.now());
        // The last answer repeats once the list is used up, so `[r429()]` means a server that
        // always answers 429.
        const a = answers[Math.min(times.length - 1, answers.length - 1)];
        if (a instanceof Error) throw a;
        return a;
      })
      .catch((e: Error) => e);
    // Must come before awaiting `p`: under fake timers the waits between attempts pass only when
    // the timers are run.
    await vi.runAllTimersAsync();
    const result = await p;
    // Pairs each later attempt with the one before it: times of 0, 1000, 3000 and 7000 ms give
    // waits of 1000, 2000 and 4000.
    return { waits: times.slice(1).map((t, i) => t - times[i]), attempts: times.length, result };
  }

  const r429 = (retryAfter?: string) =>
    response(429, "{}", retryAfter === undefined ? {} : { "retry-after": retryAfter });
  const ok = response(200, "{}");
  // `toUTCString` drops milliseconds, so offsets must be whole seconds for the waits to come out
  // exact.
  const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toUTCString();

  // The numbers are the expected waits in milliseconds, exact because `random` defaults to 0. A
  // server's wait also sets the base for the next one: 5 s is followed by 10 s, while 90 s stays
  // at 90 s. After Retry-After 0 the second wait is 1 s rather than 2 s.
  it.each<[string, CompleteResponse[], number[]]>([
    ["429 without Retry-After backs off 1, 2, 4 s, then gives up", [r429()], [1000, 2000, 4000]],
    ["Retry-After 2 waits 2 s", [r429("2"), ok], [2000]],
    ["Retry-After 300 is capped at 120 s", [r429("300")], [120_000, 120_000, 120_000]],
    ["Retry-After 0 waits 1 s, and the next delay is 1 s", [r429("0"), r429(), ok], [1000, 1000]],
    ["Retry-After 90 then none waits 90 s both times", [r429("90"), r429(), ok], [90_000, 90_000]],
    ["Retry-After 5 then none waits 5 s, then 10 s", [r429("5"), r429(), ok], [5000, 10_000]],
    ["Retry-After -5 waits 1 s", [r429("-5"), ok], [1000]],
    ["an HTTP date 10 s ahead waits 10 s", [r429(at(10_000)), ok], [10_000]],
    ["an HTTP date in the past waits 1 s", [r429(at(-10_000)), ok], [1000]],
  ])("%s", async (_name, answers, waits) => {
    const out = await run("POST", answers);
    expect(out.waits).toEqual(waits);
  });

  it("makes at most four attempts and answers the last response", async () => {
    const out = await run("POST", [r429()]);
    expect(out.attempts).toBe(4);
    expect((out.result as CompleteResponse).status).toBe(429);
  });

  // The last number is the expected count of attempts, the first one included. The lower-case
  // "get" row shows that the method's case does not matter, and the `SyntaxError` row that being a
  // GET is not enough for a retry.
  it.each<[string, string, Array<CompleteResponse | Error>, number]>([
    ["a POST 500 is not retried", "POST", [response(500, "{}"), ok], 1],
    ["a GET 503 is retried", "GET", [response(503, "{}"), ok], 2],
    ["a POST socket error fails at once", "POST", [Object.assign(new Error("reset"), { code: "ECONNRESET" }), ok], 1],
    [
      "a GET socket error is retried until it succeeds",
      "get",
      [
        Object.assign(new Error("reset"), { code: "ECONNRESET" }),
        Object.assign(new Error("reset"), { code: "ECONNRESET" }),
        Object.assign(new Error("reset"), { code: "ECONNRESET" }),
        ok,
      ],
      4,
    ],
    ["a GET time-out is retried", "GET", [new RequestTimeoutException("t", 1), ok], 2],
    ["another error is never retried", "GET", [new SyntaxError("x"), ok], 1],
  ])("%s", async (_name, method, answers, attempts) => {
    const out = await run(method, answers);
    expect(out.attempts).toBe(attempts);
  });

  it("adds at most 10 % jitter and never lifts a wait past 60 s", () => {
    const max = new RetryExecutor(systemClock, undefined, () => 0.999_999);
    const none = new RetryExecutor(systemClock, undefined, () => 0);
    // The jitter is just under 10 %, here 99.9999 ms, so the exact 1100 also shows that the result
    // is rounded.
    expect(max.retryDelayWithJitter(1000)).toBe(1100);
    expect(max.retryDelayWithJitter(4000)).toBe(4400);
    // Unlimited jitter would give about 65,450 ms; the limit cuts it to 60,000. A base already
    // above the limit, such as 120,000, passes unchanged instead of being shortened.
    expect(max.retryDelayWithJitter(59_500)).toBe(60_000);
    expect(max.retryDelayWithJitter(60_000)).toBe(60_000);
    expect(max.retryDelayWithJitter(120_000)).toBe(120_000);
    expect(none.retryDelayWithJitter(4000)).toBe(4000);
    for (let i = 0; i < 200; i++) {
      // No random source is passed, so the executor's default one is used, and many rounds check
      // the bounds instead of one exact value.
      const d = new RetryExecutor(systemClock).retryDelayWithJitter(2000);
      expect(d).toBeGreaterThanOrEqual(2000);
      expect(d).toBeLessThanOrEqual(2200);
    }
  });

  it("keeps jittered waits within their bounds over a whole backoff", async () => {
    const out = await run("POST", [r429()], Math.random);
    // The bounds start from the plain doubling series, so jitter from one wait may not pile up
    // beyond 10 % in the next.
    [1000, 2000, 4000].forEach((base, i) => {
      expect(out.waits[i]).toBeGreaterThanOrEqual(base);
      expect(out.waits[i]).toBeLessThanOrEqual(base * 1.1);
    });
  });

  // The delay doubles but stays between 1 s and 60 s: 500 gives 1000, and 40,000 gives 60,000
  // instead of 80,000. A delay already past 60 s, as after a long Retry-After, is kept as it is.
  it.each([
    [0, 1000],
    [500, 1000],
    [1000, 2000],
    [40_000, 60_000],
    [60_000, 60_000],
    [90_000, 90_000],
  ])("next delay after %i ms is %i ms", (d, next) => {
    expect(nextDelay(d)).toBe(next);
  });
});
