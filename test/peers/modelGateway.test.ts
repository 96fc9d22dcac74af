/*
 * Drives the agent's LLM provider, and in one test the OpenAI client directly, against a scripted
 * HTTP gateway, checking both the requests that go out and the items, texts or exceptions that
 * come back. A test queues its replies first, makes the call, then reads the recorded requests.
 * Network traffic runs in real time while timeouts and retry waits run on a manual clock, so a
 * test that moves time first waits for the request or timer concerned. Gateway and clock are
 * shared variables, replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AgentLlmProvider,
  type ApiStreamItem,
  AuthenticationException,
  InternalServerException,
  OpenAIClient,
  ParseException,
  RateLimitException,
  RequestTimeoutException,
  StreamException,
  userTextMessage,
} from "../../src/runtime/agent";
import { ManualClock } from "./manualClock";
import { chunk, type Json, ModelGateway, Replies } from "./modelGateway";

let gw: ModelGateway;
let clock: ManualClock;

beforeEach(async () => {
  gw = await ModelGateway.start();
  clock = new ManualClock();
});
afterEach(async () => {
  await gw.close();
});

/**
 * The default address is read from `gw` at each call, so call this inside a test: while the tables
 * below are being built, `gw` is still unset.
 */
function provider(model: string, baseUrl = gw.baseUrl, apiKey = "sk-test"): AgentLlmProvider {
  // The manual clock is what lets the 120 s and 600 s limits pass without real waiting.
  const p = new AgentLlmProvider({ clock });
  p.configureClient({ baseUrl, apiKey, model });
  return p;
}

/**
 * Reading the stream is what drives the request. Items are compared in their printed form, so a
 * changed `toString` breaks these tests too. If the stream fails, the items collected so far are
 * lost with the rejection.
 */
async function items(stream: AsyncIterable<ApiStreamItem>): Promise<string[]> {
  const out: string[] = [];
  for await (const item of stream) out.push(String(item));
  return out;
}

/**
 * Two user messages with an assistant one between them, so a rule for the first user message can
 * be told from a rule for all user messages.
 */
const history = [
  userTextMessage("user", "check disk"),
  userTextMessage("assistant", "ok"),
  userTextMessage("user", "more"),
];

describe("request shaping per model family", () => {
  type Body = { [key: string]: Json };
  // The path is appended to the gateway's own origin, so an azure name sits in the path and the
  // request still lands locally. The upper-case row shows that the match ignores case.
  it.each<[string, string, string, (body: Body, headers: Record<string, string>) => void]>([
    [
      "an azure gateway sends the key in api-key and bearer noop",
      "/openai.AZURE.COM/v1",
      "gpt-4o",
      (_b, h) => {
        expect(h["api-key"]).toBe("sk-test");
        expect(h.authorization).toBe("Bearer noop");
      },
    ],
    [
      "an azure deepseek deployment takes a bearer key",
      "/openai.azure.com/v1",
      "DeepSeek-V3",
      (_b, h) => {
        // The model name outweighs the address here: an azure URL alone would put the key in
        // `api-key`, as in the row above.
        expect(h["api-key"]).toBeUndefined();
        expect(h.authorization).toBe("Bearer sk-test");
      },
    ],
    [
      "deepseek-reasoner opens the first user message with the prompt",
      "/v1",
      "deepseek-reasoner",
      (b) => {
        // No separate prompt message is sent: the prompt and a newline go in front of the first
        // user text, and the later "more" stays untouched.
        expect(b.messages).toEqual([
          { role: "user", content: "PROMPT\ncheck disk" },
          { role: "assistant", content: "ok" },
          { role: "user", content: "more" },
        ]);
        expect(b.temperature).toBe(0);
      },
    ],
    ...["o1-preview", "gpt-o3-mini", "o4"].map((model): [string, string, string, (b: Body) => void] => [
      `${model} gets a developer message, medium effort and no temperature`,
      "/v1",
      model,
      (b) => {
        expect((b.messages as Body[])[0]).toEqual({ role: "developer", content: "PROMPT" });
        expect(b.reasoning_effort).toBe("medium");
        // Tests for the key itself, since a temperature sent as null would also be wrong.
        expect("temperature" in b).toBe(false);
      },
    ]),
    [
      "a glm- model gets plain-text user content",
      "/v1",
      "glm-4.6",
      (b) => {
        // Index 1 is the first user message, as the prompt goes ahead of it. The content is a bare
        // string instead of the list of text parts that the gpt-4o row expects.
        expect((b.messages as Body[])[1]).toEqual({ role: "user", content: "check disk" });
      },
    ],
    [
      "any other model gets a system message and temperature 0",
      "/v1/",
      "gpt-4o",
      (b, h) => {
        // Only user content becomes a list of parts; system and assistant content stay strings.
        // The base URL of this row ends in a slash, and the path check after the call would fail
        // on a doubled one.
        expect(b.messages).toEqual([
          { role: "system", content: "PROMPT" },
          { role: "user", content: [{ type: "text", text: "check disk" }] },
          { role: "assistant", content: "ok" },
          { role: "user", content: [{ type: "text", text: "more" }] },
        ]);
        expect(b.temperature).toBe(0);
        expect("reasoning_effort" in b).toBe(false);
        expect("max_tokens" in b).toBe(false);
        expect(b.stream_options).toEqual({ include_usage: true });
        // Parsing keeps the order of the JSON keys, so this pins `stream` as the last key written
        // to the body.
        expect(Object.keys(b).at(-1)).toBe("stream");
        expect(b.stream).toBe(true);
        expect(h.accept).toBe("text/event-stream");
        expect(h["content-type"]).toBe("application/json; charset=utf-8");
        expect(h["x-request-id"]).toMatch(/^req_\d+_[0-9a-f]{8}$/);
      },
    ],
  ])("%s", async (_name, path, model, check) => {
    gw.enqueue(Replies.text("fine"));
    expect(await items(provider(model, `${gw.origin}${path}`).createMessage("PROMPT", history))).toEqual([
      "ApiStreamTextItem(text: fine)",
    ]);
    const [req] = gw.requests;
    expect(req.path.endsWith("/v1/chat/completions")).toBe(true);
    check(req.body!, req.headers);
  });

  it("keeps a query of the base URL on every request", async () => {
    gw.enqueue(Replies.completion("t"));
    await provider("gpt-4o", `${gw.baseUrl}?api-version=2024-06-01`).completePrompt("P", []);
    // The endpoint path goes in before the query: `/v1?api-version=…` becomes
    // `/v1/chat/completions?api-version=…`, not a path glued to the end of the query value.
    expect(gw.requests[0].path).toBe("/v1/chat/completions?api-version=2024-06-01");
  });
});

describe("streamed replies as agent items", () => {
  it("yields text, tool calls, reasoning and usage in the order of each chunk", async () => {
    // Seven chunks, covering empty text, text and reasoning in one chunk, a tool call cut off in
    // mid-JSON, one without an id, one without a function, a usage chunk with no choices, and text
    // after it.
    gw.enqueue(
      Replies.stream([
        { data: chunk({ role: "assistant", content: "" }) },
        { data: chunk({ content: "Let me look", reasoning_content: "user wants disk" }) },
        { data: chunk({ tool_calls: [{ index: 0, id: "c1", function: { name: "run", arguments: '{"cmd":"df' } }] }) },
        { data: chunk({ tool_calls: [{ index: 0, function: { name: "run", arguments: '{"cmd":"df -h"}' } }] }) },
        { data: chunk({ tool_calls: [{ index: 0, id: "c2" }] }) },
        { data: { ...chunk({ usage: { prompt_tokens: 120000 } }), choices: [] } },
        { data: chunk({ content: "after usage" }) },
      ]),
    );
    // Empty text still yields an item, and text precedes reasoning from the same chunk. Tool
    // arguments are parsed chunk by chunk, not joined: the cut-off `{"cmd":"df` gives `{}`, and
    // the next chunk's complete JSON stands alone with an empty id. The call `c2` has no function
    // and yields nothing. Usage does not end the stream.
    expect(await items(provider("gpt-4o").createMessage("P", history))).toEqual([
      "ApiStreamTextItem(text: )",
      "ApiStreamTextItem(text: Let me look)",
      "ApiStreamReasoningItem(reasoning: user wants disk)",
      "ApiStreamToolItem(toolCallId: c1, toolName: run, arguments: {})",
      'ApiStreamToolItem(toolCallId: , toolName: run, arguments: {"cmd":"df -h"})',
      "ApiStreamUsageItem(inputTokens: 120000, outputTokens: 0, cacheWriteTokens: null, cacheReadTokens: null, reasoningTokens: null, totalCost: null)",
      "ApiStreamTextItem(text: after usage)",
    ]);
  });

  it("sends nothing until the stream is read", async () => {
    gw.enqueue(Replies.text("x"));
    // Creating the stream only prepares it; the request leaves on the first read. A caller that
    // never iterates therefore never contacts the server.
    const stream = provider("gpt-4o").createMessage("P", history);
    await new Promise((r) => setImmediate(r));
    expect(gw.requests).toHaveLength(0);
    await items(stream);
    expect(gw.requests).toHaveLength(1);
  });

  it("fails on an error event inside the stream", async () => {
    gw.enqueue(Replies.stream([{ data: chunk({ content: "a" }) }, { data: { error: { message: "overloaded" } } }]));
    const seen: string[] = [];
    await expect(
      (async () => {
        // Collects by hand because `items` would drop the text that arrived before the failure,
        // and that text must still reach the consumer.
        for await (const i of provider("gpt-4o").createMessage("P", history)) seen.push(String(i));
      })(),
    ).rejects.toThrow(new StreamException("overloaded"));
    expect(seen).toEqual(["ApiStreamTextItem(text: a)"]);
  });

  // The body matters as well as the status: a 401 with a JSON error object gives
  // AuthenticationException, while one with bare text gives the plain ApiException. That row
  // compares the constructor name because `instanceof` would also accept a subclass.
  it.each<[string, number, Json | string, (e: unknown) => void]>([
    [
      "a 401 fails at once",
      401,
      { error: { message: "bad key" } },
      (e) => expect(e).toBeInstanceOf(AuthenticationException),
    ],
    [
      "a 401 with a text body is a plain ApiException",
      401,
      "nope",
      (e) => expect((e as Error).constructor.name).toBe("ApiException"),
    ],
    ["a 429 is not retried", 429, { error: { message: "slow" } }, (e) => expect(e).toBeInstanceOf(RateLimitException)],
    ["a 500 is not retried", 500, {}, (e) => expect(e).toBeInstanceOf(InternalServerException)],
  ])("an HTTP error status: %s", async (_name, status, body, check) => {
    // The `retry-after` header and the second reply invite a retry. One sent at once would show up
    // as a second request; one waiting on the clock would hang the test, as nothing advances time
    // here.
    gw.enqueue(Replies.error(status, body, { "retry-after": "1", "x-request-id": "gw-1" }), Replies.text("never"));
    // Turns the rejection into a value. Should the call succeed, `err` is an array of items and
    // the check fails.
    const err = await items(provider("gpt-4o").createMessage("P", history)).catch((e: unknown) => e);
    check(err);
    // The id on the exception comes from the reply's header, not from the one the client generated
    // for its request.
    expect((err as { requestId?: string }).requestId).toBe("gw-1");
    expect(gw.requests).toHaveLength(1);
  });

  it("fails with StreamException when no bytes arrive for 120 s", async () => {
    gw.enqueue(Replies.stream([{ data: chunk({ content: "a" }) }, { stall: true }]));
    const stream = provider("gpt-4o").createMessage("P", history);
    expect(String((await stream.next()).value)).toBe("ApiStreamTextItem(text: a)");
    // A promise cannot be asked whether it is still pending, so this flag records it. `finally`
    // passes the caught error through, leaving it available from `next`.
    let settled = false;
    const next = stream
      .next()
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    // Time may move only once the timer for the second read exists. It then falls due at 120 s:
    // the 119 s step leaves the read pending and the last second ends it.
    expect(await clock.nextTimer((d) => d === 120_000)).toBe(120_000);
    await clock.advance(119_000);
    expect(settled).toBe(false);
    await clock.advance(1_000);
    expect(await next).toBeInstanceOf(StreamException);
    // The test cannot finish until the gateway's `closed` promise settles, so throwing to the
    // consumer while keeping the request open would not pass.
    await gw.requests[0].closed;
  });

  it("fails with StreamException when the answer never starts", async () => {
    gw.enqueue(Replies.stall());
    const next = provider("gpt-4o")
      .createMessage("P", history)
      .next()
      .catch((e: unknown) => e);
    // Advancing too early would hang the test: a timer set after the jump to 120 s would fall due
    // at 240 s, which is never reached.
    await gw.waitForRequests(1);
    await clock.advance(120_000);
    expect(await next).toEqual(new StreamException("No data received for 120s"));
  });

  it("aborts the request when the consumer stops reading", async () => {
    gw.enqueue(Replies.stream([{ data: chunk({ content: "a" }) }, { stall: true }]));
    // `break` makes the loop call the iterator's `return()`, the only sign the provider gets that
    // nobody is reading. It has to release both the request and its silence timer, hence the empty
    // `pending` below.
    for await (const _ of provider("gpt-4o").createMessage("P", history)) break;
    await gw.requests[0].closed;
    expect(clock.pending).toEqual([]);
  });

  it("aborts a waiting stream when its signal aborts", async () => {
    gw.enqueue(Replies.stream([{ stall: true }]));
    const ac = new AbortController();
    const next = provider("gpt-4o").createMessage("P", history, { signal: ac.signal }).next();
    // Makes sure the abort hits a request already under way, not one that has yet to be sent.
    await gw.waitForRequests(1);
    ac.abort();
    await expect(next).rejects.toThrow();
    await gw.requests[0].closed;
  });

  it("passes a dropped connection on as an error", async () => {
    gw.enqueue(Replies.stream([{ data: chunk({ content: "a" }) }, { drop: true }]));
    await expect(items(provider("gpt-4o").createMessage("P", history))).rejects.toThrow();
  });
});

describe("single replies", () => {
  it("sends temperature 0.3 by default, no stream key and no event-stream accept", async () => {
    gw.enqueue(Replies.completion("Disk check"));
    expect(await provider("gpt-4o").completePrompt("P", history, 50)).toBe("Disk check");
    const [req] = gw.requests;
    expect(req.body).toMatchObject({ model: "gpt-4o", max_tokens: 50, temperature: 0.3 });
    // `toMatchObject` ignores extra keys, so the missing `stream` key needs a check of its own.
    expect("stream" in req.body!).toBe(false);
    expect(req.headers.accept).not.toBe("text/event-stream");
    expect(req.headers.authorization).toBe("Bearer sk-test");
  });

  // These gaps count as "no answer" and give null. A choice that lacks its whole `message` is
  // treated as malformed instead, as the ParseException table below shows.
  it.each<[string, Json, string | null]>([
    ["a reply without choices gives null", { id: "x" }, null],
    ["a choice without content gives null", { choices: [{ message: { role: "assistant" } }] }, null],
  ])("%s", async (_name, body, expected) => {
    gw.enqueue(Replies.json(body));
    expect(await provider("gpt-4o").completePrompt("P", [], undefined, 0.7)).toBe(expected);
    expect(gw.requests[0].body?.temperature).toBe(0.7);
  });

  // An HTTP 200 is not taken as success by itself. `message` and `error` keys that are present but
  // null still mark an error reply, with "unknown error" as the text.
  it.each<[string, () => ReturnType<typeof Replies.json>, string]>([
    [
      "an error object in a 200",
      () => Replies.json({ error: { message: "quota" } }),
      "Server returned an error response with HTTP 200: quota",
    ],
    [
      "null message and error",
      () => Replies.json({ message: null, error: null }),
      "Server returned an error response with HTTP 200: unknown error",
    ],
    [
      "a body that is not JSON",
      () => Replies.error(200, "<html>", { "content-type": "application/json" }),
      "Failed to parse chat completion response: ",
    ],
    [
      "a choice without message",
      () => Replies.json({ choices: [{ index: 0 }] }),
      "Failed to parse chat completion response: ",
    ],
  ])("%s is a ParseException", async (_name, reply, message) => {
    gw.enqueue(reply());
    const err = await provider("gpt-4o")
      .completePrompt("P", [])
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ParseException);
    // Only the start is compared, so whatever detail follows the colon in the parse failures may
    // vary.
    expect((err as Error).message.startsWith(message)).toBe(true);
  });

  it("retries a 429 after its Retry-After with the same request id", async () => {
    gw.enqueue(Replies.error(429, { error: { message: "slow" } }, { "retry-after": "2" }), Replies.completion("ok"));
    const reply = provider("gpt-4o").completePrompt("P", []);
    // The filter skips the 600 s attempt timeout, leaving the retry wait. A `retry-after` of 2
    // gives 2000 ms, and the bounds below allow up to a tenth more.
    const wait = await clock.nextTimer((d) => d < 600_000);
    expect(wait).toBeGreaterThanOrEqual(2000);
    expect(wait).toBeLessThanOrEqual(2200);
    expect(gw.requests).toHaveLength(1);
    await clock.advance(wait);
    expect(await reply).toBe("ok");
    expect(gw.requests).toHaveLength(2);
    // Both attempts carry one id, so it names the logical call and must not be generated anew for
    // each attempt.
    expect(gw.requests[1].headers["x-request-id"]).toBe(gw.requests[0].headers["x-request-id"]);
  });

  it("gives up after three retries with the RateLimitException", async () => {
    // Four replies cover the first attempt and three retries. The loop lets three waits pass, each
    // after its request has arrived; the fourth 429 is final and its exception is what the caller
    // gets.
    gw.enqueue(
      ...Array.from({ length: 4 }, () => Replies.error(429, { error: { message: "slow" } }, { "retry-after": "30" })),
    );
    const reply = provider("gpt-4o")
      .completePrompt("P", [])
      .catch((e: unknown) => e);
    for (let i = 1; i <= 3; i++) {
      await gw.waitForRequests(i);
      await clock.advance(await clock.nextTimer((d) => d < 600_000));
    }
    const err = await reply;
    expect(String(err)).toBe("RateLimitException: slow (retry after: 30s)");
    expect(gw.requests).toHaveLength(4);
  });

  // Unlike a 429, these failures are final for a POST at the first attempt. The dropped connection
  // surfaces as a TypeError, not as one of the client's own exceptions.
  it.each([
    ["a server error", () => Replies.error(503, "busy"), InternalServerException],
    ["a dropped connection", () => Replies.drop(), TypeError],
  ])("does not retry a POST after %s", async (_name, reply, kind) => {
    gw.enqueue(reply(), Replies.completion("never"));
    await expect(provider("gpt-4o").completePrompt("P", [])).rejects.toBeInstanceOf(kind);
    expect(gw.requests).toHaveLength(1);
  });

  it("times an attempt out after 600 s", async () => {
    gw.enqueue(Replies.stall());
    const reply = provider("gpt-4o")
      .completePrompt("P", [])
      .catch((e: unknown) => e);
    await gw.waitForRequests(1);
    // `advance` fires due timers in order, so a 120 s silence limit like that of streams would
    // have struck first with another error. The single request afterwards shows that a timeout is
    // not retried either.
    await clock.advance(600_000);
    const err = await reply;
    expect(err).toBeInstanceOf(RequestTimeoutException);
    expect((err as Error).message).toBe("Request timed out after 600s");
    expect(gw.requests).toHaveLength(1);
  });
});

describe("redirects", () => {
  it("keep the key headers on the same origin and drop them for another", async () => {
    const other = await ModelGateway.start();
    try {
      // The first hop stays on the gateway's origin under another path; the second leads to
      // another server, and so to another origin.
      gw.enqueue(
        Replies.redirect(`${gw.origin}/v2/chat/completions`),
        Replies.redirect(`${other.baseUrl}/chat/completions`),
      );
      other.enqueue(Replies.completion("moved"));
      // Built directly so that a bearer key and an `api-key` header are both present, the pair
      // that azure addresses get from the provider.
      const client = new OpenAIClient(
        { auth: { apiKey: "noop" }, baseUrl: gw.baseUrl, timeoutMs: 600_000, defaultHeaders: { "api-key": "sk-real" } },
        { clock },
      );
      const c = await client.chat.completions.createChatCompletion({ model: "m", messages: [] });
      expect(c.choices[0].message.content).toBe("moved");
      expect(gw.requests.map((r) => [r.path, r.headers["api-key"], r.headers.authorization])).toEqual([
        ["/v1/chat/completions", "sk-real", "Bearer noop"],
        ["/v2/chat/completions", "sk-real", "Bearer noop"],
      ]);
      expect(other.requests[0].headers["api-key"]).toBeUndefined();
      expect(other.requests[0].headers.authorization).toBeUndefined();
      // Only the credentials are dropped on the way: the JSON body is sent again in full to the
      // new origin.
      expect(other.requests[0].body).toEqual({ model: "m", messages: [] });
    } finally {
      // `afterEach` closes only `gw`, so this second gateway must be closed here even when an
      // assertion fails.
      await other.close();
    }
  });

  it("stop after five", async () => {
    // Each reply points back to the same address. Six are used up: one for the original request
    // and five for the redirects followed; the sixth redirect raises the error instead of a
    // seventh request.
    for (let i = 0; i < 6; i++) gw.enqueue(Replies.redirect(`${gw.baseUrl}/chat/completions`));
    await expect(provider("m").completePrompt("P", [])).rejects.toThrow(/redirects/);
    expect(gw.requests).toHaveLength(6);
  });
});
