/**
 * Server-sent events as the chat-completions stream uses them. Each chunk of text is scanned once: only the
 * unfinished last line of a chunk is kept, so a long stream costs time in proportion to its length.
 *
 * - Lines end at "\n", "\r\n" or "\r"; a "\r" at the end of one chunk and a "\n" at the start of the next make
 *   one line end.
 * - "event:" names the current event; "data:" lines (trimmed) join with "\n"; a blank line dispatches the data
 *   and forgets the name; comments, "id:" and "retry:" lines and anything else are ignored.
 * - A "data:" line "[DONE]" (white space around it allowed, exact case) dispatches pending data and ends the stream.
 * - The end of the input dispatches pending data.
 */
import type { JsonObject } from "./json";
import { isJsonObject } from "./json";

/** The white space that String.prototype.trim removes; trimming by hand saves a copy of every data line. */
function isWhiteSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export type SseDispatch = (data: string, event: string | undefined) => void;

export class SseDecoder {
  #data = "";
  #event: string | undefined;
  #pending = "";
  #skipLf = false;
  #done = false;

  constructor(private readonly dispatch: SseDispatch) {}

  /** True once "[DONE]" has been read; nothing more is taken after it. */
  get done(): boolean {
    return this.#done;
  }

  /** Feeds decoded text; answers false once the stream has ended. */
  feed(chunk: string): boolean {
    if (this.#done) return false;
    const len = chunk.length;
    let start = 0;
    if (this.#skipLf && len > 0) {
      if (chunk.charCodeAt(0) === 10) start = 1;
      this.#skipLf = false;
    }
    let lf = chunk.indexOf("\n", start);
    let cr = chunk.indexOf("\r", start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
        lf = chunk.indexOf("\n", next);
      } else {
        end = cr;
        if (cr + 1 < len) {
          next = chunk.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
          if (lf === cr + 1) lf = chunk.indexOf("\n", next);
        } else {
          next = cr + 1;
          this.#skipLf = true;
        }
        cr = chunk.indexOf("\r", next);
      }
      const at = start;
      start = next;
      if (this.#pending === "") {
        if (!this.#line(chunk, at, end)) return false;
      } else {
        const line = this.#pending + chunk.slice(at, end);
        this.#pending = "";
        if (!this.#line(line, 0, line.length)) return false;
      }
    }
    if (start < len) this.#pending += start === 0 ? chunk : chunk.slice(start);
    return true;
  }

  /** The input has ended: a last unterminated line counts, then pending data is dispatched. */
  end(): void {
    if (this.#done) return;
    if (this.#pending !== "") {
      const line = this.#pending;
      this.#pending = "";
      if (!this.#line(line, 0, line.length)) return;
    }
    this.#flush();
    this.#done = true;
  }

  /** The line is `text` from `start` to `end`; lines are not sliced out before their field is known. */
  #line(text: string, start: number, end: number): boolean {
    if (start === end) {
      this.#flush();
      this.#event = undefined;
    } else if (text.startsWith("data:", start)) {
      let a = start + 5;
      let b = end;
      while (a < b && isWhiteSpace(text.charCodeAt(a))) a++;
      while (b > a && isWhiteSpace(text.charCodeAt(b - 1))) b--;
      const value = text.slice(a, b);
      if (value === "[DONE]") {
        this.#flush();
        this.#done = true;
        return false;
      }
      this.#data = this.#data === "" ? value : `${this.#data}\n${value}`;
    } else if (text.startsWith("event:", start)) {
      this.#event = text.slice(start + 6, end).trim();
    }
    return true;
  }

  #flush(): void {
    if (this.#data === "") return;
    const data = this.#data;
    this.#data = "";
    this.dispatch(data, this.#event);
  }
}

/**
 * The JSON object of one event, with "_event" set to the event's name when it has one. A payload that is not a
 * JSON object is dropped, except in an event named "error", which gives {"_event": "error", "_rawData", "type"}.
 */
export function sseObject(data: string, event: string | undefined): JsonObject | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    parsed = undefined;
  }
  if (isJsonObject(parsed)) {
    if (event !== undefined) parsed._event = event;
    return parsed;
  }
  if (event === "error") return { _event: "error", _rawData: data, type: "error" };
  return undefined;
}

export interface SseStreamOptions {
  /** Called for every chunk of bytes that arrives (the client's idle timer listens here). */
  onBytes?: () => void;
}

/**
 * The JSON objects of an event-stream body, in order. Bytes are read only while the result is iterated; ending
 * the iteration, "[DONE]" or an error cancels the body. Malformed UTF-8 fails the iteration with a TypeError.
 */
export async function* parseSseStream(
  body: ReadableStream<Uint8Array>,
  options: SseStreamOptions = {},
): AsyncGenerator<JsonObject, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const ready: JsonObject[] = [];
  const sse = new SseDecoder((data, event) => {
    const o = sseObject(data, event);
    if (o) ready.push(o);
  });
  try {
    while (!sse.done) {
      const { done, value } = await reader.read();
      if (done) {
        sse.feed(decoder.decode());
        sse.end();
      } else {
        options.onBytes?.();
        sse.feed(decoder.decode(value, { stream: true }));
      }
      for (let i = 0; i < ready.length; i++) yield ready[i];
      ready.length = 0;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}
