/*
 * Checks the way from the raw bytes of a response body to a typed stream event. The first half
 * runs bodies through parseSseStream, cut into chunks at many places, because the result must not
 * depend on how the bytes arrive; a fake body records how far it was read and whether it was
 * cancelled. The second half gives parsed objects to streamEventFromMap and checks the error and
 * the logged warning. It swaps the log sink held by AppLogOutput, so its hooks install the sink,
 * clear the collected warnings between tests and reset it at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppLogOutput, type LogLevel } from "../../foundation";
import { ParseException, StreamException } from "./errors";
import type { JsonObject } from "./json";
import { parseSseStream } from "./sse";
import { streamEventFromMap } from "./streamEvents";

/**
 * Hands out one chunk per pull, so the counter shows how far the stream was read. Strings are
 * encoded as UTF-8 and byte arrays pass unchanged, which lets a test cut inside a character or
 * send malformed bytes.
 */
function bodyOf(chunks: Array<string | Uint8Array>): {
  stream: ReadableStream<Uint8Array>;
  cancelled: () => boolean;
  pulled: () => number;
} {
  let i = 0;
  let cancelled = false;
  const enc = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i >= chunks.length) return controller.close();
      const c = chunks[i++];
      controller.enqueue(typeof c === "string" ? enc.encode(c) : c);
    },
    cancel() {
      cancelled = true;
    },
  });
  // Both observers are functions because the flag and the counter change after this return.
  return { stream, cancelled: () => cancelled, pulled: () => i };
}

async function collect(chunks: Array<string | Uint8Array>): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  for await (const o of parseSseStream(bodyOf(chunks).stream)) out.push(o);
  return out;
}

/** Every way of cutting `text` into pieces of `size` characters, so that any line may be split anywhere. */
function splits(text: string): Array<[string, string[]]> {
  // The full length gives one uncut chunk, while size 1 puts the two halves of a "\r\n" into
  // different chunks. Sizes count UTF-16 units; a character outside the basic plane would be cut
  // into lone surrogates and encoded wrongly, so the case texts must not contain one.
  const sizes = [text.length, 1, 2, 3, 7];
  return sizes.map((size) => {
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
    return [`${size}-char chunks`, parts];
  });
}

describe("parseSseStream", () => {
  // Each row holds a name, the body and the objects expected from it. Joined data lines still
  // parse because a line feed is JSON white space: '{"a":' and '1}' become one object. The
  // no-break and ideographic spaces are not JSON white space, so that row passes only if they are
  // trimmed before parsing.
  const cases: Array<[string, string, JsonObject[]]> = [
    ["one event, then [DONE]", 'data: {"a":1}\n\ndata: [DONE]\n\n', [{ a: 1 }]],
    ["nothing is read after [DONE]", 'data: {"a":1}\n\ndata: [DONE]\n\ndata: {"b":2}\n\n', [{ a: 1 }]],
    ["[DONE] right after data dispatches it", 'data: {"a":1}\ndata: [DONE]\n', [{ a: 1 }]],
    ["two data lines join with a line feed", 'data: {"a":\ndata: 1}\n\n', [{ a: 1 }]],
    [
      "named event, then an unnamed one",
      'event: delta\ndata: {"x":1}\n\ndata: {"y":2}\n\n',
      [{ x: 1, _event: "delta" }, { y: 2 }],
    ],
    ["[DONE] with white space ends the stream", 'data:   [DONE]  \ndata: {"a":1}\n\n', []],
    ["[done] in lower case does not end it", 'data: [done]\n\ndata: {"a":1}\n\n', [{ a: 1 }]],
    [
      "an error event with a text payload",
      "event: error\ndata: upstream timeout\n\n",
      [{ _event: "error", _rawData: "upstream timeout", type: "error" }],
    ],
    ["invalid JSON and arrays are dropped", 'data: {nope\n\ndata: [1,2]\n\ndata: {"a":1}\n\n', [{ a: 1 }]],
    ["comments, id and retry lines change nothing", ': keep-alive\nid: 7\nretry: 100\ndata: {"a":1}\n\n', [{ a: 1 }]],
    ["a comment keeps the event name", 'event: delta\n: ping\ndata: {"a":1}\n\n', [{ a: 1, _event: "delta" }]],
    ["CRLF line ends", 'data: {"a":1}\r\n\r\ndata: {"b":2}\r\n\r\n', [{ a: 1 }, { b: 2 }]],
    ["CRLF inside one event", 'event: delta\r\ndata: {"a":\r\ndata: 1}\r\n\r\n', [{ a: 1, _event: "delta" }]],
    ["bare CR line ends", 'data: {"a":1}\r\rdata: {"b":2}\r\r', [{ a: 1 }, { b: 2 }]],
    ["a body ending without a blank line", 'data: {"a":1}', [{ a: 1 }]],
    ["a body ending after data and a line end", 'data: {"a":1}\n', [{ a: 1 }]],
    ["data without a space after the colon", 'data:{"a":1}\n\n', [{ a: 1 }]],
    ["a blank line with no data dispatches nothing", '\n\n\ndata: {"a":1}\n\n', [{ a: 1 }]],
    ["an _event key sent by the server is replaced", 'event: e\ndata: {"_event":"x"}\n\n', [{ _event: "e" }]],
    ["any white space around data is trimmed", 'data:\t\u00a0{"a":1}\u3000 \n\n', [{ a: 1 }]],
    ["multi-byte text", 'data: {"t":"你好 ✓"}\n\n', [{ t: "你好 ✓" }]],
  ];

  // Runs each body once for every chunk size, with the same expected objects each time.
  describe.each(cases)("%s", (_name, body, expected) => {
    it.each(splits(body))("%s", async (_size, parts) => {
      expect(await collect(parts)).toEqual(expected);
    });
  });

  it("keeps a UTF-8 character that is split between chunks", async () => {
    const bytes = new TextEncoder().encode('data: {"t":"你"}\n\n');
    // The text before the character takes 12 bytes and the character takes bytes 12 to 14, so the
    // cut at 14 leaves its last byte for the second chunk. The decoder has to hold the first two
    // back until then.
    expect(await collect([bytes.slice(0, 14), bytes.slice(14)])).toEqual([{ t: "你" }]);
  });

  it("fails on malformed UTF-8", async () => {
    // The bytes spell "data:" followed by 0xff, which cannot occur in UTF-8, and a line feed. The
    // fatal decoder throws, and the error leaves through the iteration.
    await expect(collect([new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a])])).rejects.toThrow(TypeError);
  });

  it("stops reading and cancels the body at [DONE]", async () => {
    const body = bodyOf(['data: {"a":1}\n\n', "data: [DONE]\n\n", 'data: {"b":2}\n\n', "more"]);
    const out: JsonObject[] = [];
    for await (const o of parseSseStream(body.stream)) out.push(o);
    expect(out).toEqual([{ a: 1 }]);
    expect(body.cancelled()).toBe(true);
    // A stream queues one chunk ahead of its reader, so the third chunk may already be pulled when
    // "[DONE]" is read from the second. The fourth must stay untouched, and because of it the body
    // is still open and its cancel callback can run.
    expect(body.pulled()).toBeLessThan(4);
  });

  it("cancels the body when the consumer stops early", async () => {
    const body = bodyOf(['data: {"a":1}\n\n', 'data: {"b":2}\n\n', 'data: {"c":3}\n\n']);
    // Leaving the loop calls return() on the generator, which runs its finally block and so
    // cancels the body.
    for await (const _ of parseSseStream(body.stream)) break;
    expect(body.cancelled()).toBe(true);
  });
});

describe("streamEventFromMap", () => {
  const warnings: string[] = [];
  beforeAll(() => {
    AppLogOutput.sink = { write: (level: LogLevel, _tag, text) => level === "warning" && warnings.push(text) };
    AppLogOutput.threshold = 0;
  });
  afterEach(() => {
    // Empties the array in place, since the sink's closure holds this same array.
    warnings.length = 0;
  });
  afterAll(() => AppLogOutput.reset());

  // A message inside the error object wins over its nested error, and a number is neither an
  // object nor text, so it gets the general wording. The row with raw data has the shape sseObject
  // builds for an error event whose payload is not a JSON object.
  it.each<[string, JsonObject, string]>([
    ["error object with a message", { error: { message: "overloaded" } }, "overloaded"],
    ["error object without a message takes its error", { error: { error: "inner" } }, "inner"],
    ["error object with neither", { error: { code: 1 } }, "Unknown stream error"],
    ["error text", { error: "bad" }, "bad"],
    ["error of another type", { error: 5 }, "Unknown stream error"],
    ["error beside choices still fails", { error: "bad", choices: [] }, "bad"],
    ["error event with raw data", { _event: "error", _rawData: "upstream timeout", type: "error" }, "upstream timeout"],
    ["error event without raw data", { _event: "error", x: 1 }, "Stream error event received"],
  ])("%s → StreamException", (_name, map, message) => {
    // The error is caught by hand so that one call serves all three checks; a second call would
    // log a second warning and break the exact list below. If nothing is thrown, this stays
    // undefined and the first check fails.
    let caught: unknown;
    try {
      streamEventFromMap(map);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StreamException);
    expect((caught as Error).message).toBe(message);
    expect(warnings).toEqual([`Inline stream error: ${message}`]);
  });

  // Null counts as no error, so the chunk goes on to be read as an ordinary event.
  it("a null error is no error", () => {
    const event = streamEventFromMap({ error: null, id: "x", choices: [{ delta: { content: "hi" } }] });
    expect(event.choices?.[0].delta.content).toBe("hi");
  });

  it.each<[string, JsonObject]>([
    ["choices that are not a list", { choices: { a: 1 } }],
    ["usage without total_tokens", { usage: { prompt_tokens: 1 } }],
  ])("%s → ParseException", (_name, map) => {
    expect(() => streamEventFromMap(map)).toThrow(ParseException);
    // The text after this prefix names the key that did not fit, such as usage.total_tokens in the
    // second row.
    expect(() => streamEventFromMap(map)).toThrow(/^Failed to parse chat stream event: /);
  });
});
