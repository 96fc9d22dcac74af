import type { AskType, MessageType, SayType } from "../../shared/agent";
import type { AgentMessage } from "./agentMessage";

/** Tools the agent recognises in a reply, in the order that decides ties. */
export const TOOL_NAMES = ["execute_command", "ask_followup_question", "attempt_completion"] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

export interface ReplyKind {
  type: MessageType;
  askType: AskType | null;
  sayType: SayType | null;
}

const KIND_OF_TOOL: Record<ToolName, ReplyKind> = {
  execute_command: { type: "ask", askType: "command", sayType: null },
  ask_followup_question: { type: "ask", askType: "followup", sayType: null },
  attempt_completion: { type: "say", askType: null, sayType: "completion_result" },
};

export const openTag = (name: string): string => `<${name}>`;
export const closeTag = (name: string): string => `</${name}>`;

export function classifyReply(text: string): ReplyKind {
  const t = text.trim();
  for (const tool of TOOL_NAMES) if (t.startsWith(openTag(tool))) return { ...KIND_OF_TOOL[tool] };
  if (t.includes("<thinking>")) return { type: "say", askType: null, sayType: "reasoning" };
  return { type: "say", askType: null, sayType: "text" };
}

/** The first tool in list order whose opening tag occurs anywhere (not the one that occurs first). */
export function firstToolTag(text: string): ToolName | null {
  if (text === "") return null;
  for (const tool of TOOL_NAMES) if (text.includes(openTag(tool))) return tool;
  return null;
}

export function hasIncompleteToolCall(text: string): boolean {
  const t = text.trim();
  if (t === "") return false;
  return TOOL_NAMES.some((tool) => t.includes(openTag(tool)) && !t.includes(closeTag(tool)));
}

export function stripTrailingCloseTag(text: string, name: string): string {
  if (text === "" || name === "") return text;
  const partialClose = `</${name}`;
  return text.endsWith(partialClose) ? text.slice(0, -partialClose.length) : text;
}

const isLetter = (c: string | undefined): boolean => c !== undefined && /[a-zA-Z]/.test(c);

/** Whether text[lt, end) is "<" or "</" plus a letter and no ">" (an unfinished tag). */
function unfinishedTagAt(at: (i: number) => string | undefined, lt: number, end: number, gtAfter: boolean): boolean {
  if (gtAfter) return false;
  const c1 = lt + 1 < end ? at(lt + 1) : undefined;
  if (isLetter(c1)) return true;
  return c1 === "/" && lt + 2 < end && isLetter(at(lt + 2));
}

/** Drops an unfinished tag at the end: "</", or "<" (or "</") plus a letter with no ">" after it. */
export function stripPartialTag(text: string): string {
  if (text.endsWith("</")) return text.slice(0, -2);
  const lt = text.lastIndexOf("<");
  if (lt < 0) return text;
  return unfinishedTagAt((i) => text[i], lt, text.length, text.indexOf(">", lt) >= 0) ? text.slice(0, lt) : text;
}

export function stripUnclosedAngle(text: string): string {
  if (text === "") return text;
  const lt = text.lastIndexOf("<");
  if (lt < 0 || text.indexOf(">", lt) >= 0) return text;
  return text.slice(0, lt);
}

export function extractTagValue(text: string, name: string): string | null {
  if (text === "" || name === "") return null;
  const open = openTag(name);
  const start = text.indexOf(open);
  if (start < 0) return null;
  const from = start + open.length;
  const end = text.indexOf(closeTag(name), from);
  const value = end < 0 ? text.slice(from) : text.slice(from, end);
  return stripPartialTag(stripTrailingCloseTag(value, name));
}

/** JSON when the text is valid JSON (true, 42, ["a"], "quoted"), else the text itself, untrimmed. */
export function decodeParameterValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface ParsedToolCall {
  tool_name: string;
  parameters: Record<string, unknown>;
}

export function parseToolCallXml(text: string, tool: string): ParsedToolCall | null {
  if (text === "" || tool === "") return null;
  try {
    const open = openTag(tool);
    const start = text.indexOf(open);
    if (start < 0) return null;
    const end = text.indexOf(closeTag(tool), start + open.length);
    if (end < 0) return null;
    const inner = text.slice(start + open.length, end).trim();
    if (inner === "") return null;
    const parameters: Record<string, unknown> = {};
    for (const match of inner.matchAll(/<(\w+)>([\s\S]*?)<\/\1>/g)) {
      parameters[match[1]] = decodeParameterValue(match[2]);
    }
    return { tool_name: tool, parameters };
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

export function formatFollowupOptions(text: string): string {
  const t = text.trim();
  if (t === "") return "";
  try {
    const parsed: unknown = JSON.parse(t);
    if (Array.isArray(parsed)) return parsed.map((o) => `- ${textOf(o)}`).join("\n");
  } catch {
    // plain text list
  }
  return t
    .replace(/[[\]]/g, "")
    .split(/[\n,]/)
    .map((p) => p.trim())
    .filter((p) => p !== "")
    .map((p) => {
      if (p.length >= 2 && p.startsWith('"') && p.endsWith('"')) return p.slice(1, -1);
      if (p.length >= 2 && p.startsWith("'") && p.endsWith("'")) return p.slice(1, -1);
      return p;
    })
    .map((p) => `- ${p}`)
    .join("\n");
}

/** Appends the part of `text` beyond the message's text; used where the shown text is a prefix of `text`. */
export function appendBeyond(message: AgentMessage, text: string): boolean {
  if (message.text.length >= text.length) return false;
  message.text += text.slice(message.text.length);
  return true;
}

export function setMessageText(message: AgentMessage, text: string): boolean {
  if (message.text === text) return false;
  message.text = text;
  return true;
}

/** Longer than any tag the buffer looks for, so a tag split across chunks is still seen whole. */
const OVERLAP = 64;

/** The first occurrence of a needle at or after `start`, looked for in each appended window only. */
class IncrementalFind {
  position = -1;

  constructor(
    readonly needle: string,
    readonly start: number,
  ) {}

  scan(window: string, windowStart: number): void {
    if (this.position >= 0) return;
    const i = window.indexOf(this.needle, Math.max(0, this.start - windowStart));
    if (i >= 0) this.position = windowStart + i;
  }
}

/** Something that gives a part of a text. */
export interface TextSource {
  slice(from: number, end: number): string;
}

/**
 * The streamed text of one message part. The chunks are kept apart and joined only on demand, since searching a
 * string built by appending copies the whole of it each time. Every append looks only at the new chunk (and a
 * short overlap before it): the opening and closing tags are found incrementally, and the last "<" (with whether a
 * ">" follows it) is kept, so the shown text and the tool state need no pass over the whole buffer per chunk.
 */
export class ReplyBuffer implements TextSource {
  #parts: string[] = [];
  #starts: number[] = [];
  #length = 0;
  #flat: string | null = "";
  #tail = "";
  #lastLt = -1;
  #gtAfterLt = false;
  #finds = new Map<string, IncrementalFind>();
  #closedValues = new Map<string, { from: number; end: number }>();
  #trimStarts = new Map<number, number>();

  constructor(initial = "") {
    if (initial !== "") this.append(initial);
  }

  append(chunk: string): void {
    if (chunk === "") return;
    const base = this.#length;
    this.#parts.push(chunk);
    this.#starts.push(base);
    this.#length += chunk.length;
    this.#flat = null;
    const window = this.#tail + chunk;
    const windowStart = base - this.#tail.length;
    this.#tail = window.length > OVERLAP ? window.slice(window.length - OVERLAP) : window;
    const lt = chunk.lastIndexOf("<");
    if (lt >= 0) {
      this.#lastLt = base + lt;
      this.#gtAfterLt = chunk.indexOf(">", lt) >= 0;
    } else if (!this.#gtAfterLt && this.#lastLt >= 0 && chunk.includes(">")) {
      this.#gtAfterLt = true;
    }
    for (const f of this.#finds.values()) f.scan(window, windowStart);
  }

  get length(): number {
    return this.#length;
  }

  /** The whole text; joins the chunks (keep it out of per-chunk work). */
  get text(): string {
    if (this.#flat === null) {
      this.#flat = this.#parts.join("");
      this.#parts = [this.#flat];
      this.#starts = [0];
    }
    return this.#flat;
  }

  #partAt(i: number): number {
    let lo = 0;
    let hi = this.#starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.#starts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  slice(from: number, end: number): string {
    const a = Math.max(0, from);
    const b = Math.min(end, this.#length);
    if (a >= b) return "";
    if (this.#flat !== null) return this.#flat.slice(a, b);
    let k = this.#partAt(a);
    let out = "";
    while (k < this.#parts.length && this.#starts[k] < b) {
      const s = this.#starts[k];
      out += this.#parts[k].slice(Math.max(0, a - s), b - s);
      k++;
    }
    return out;
  }

  charAt(i: number): string | undefined {
    if (i < 0 || i >= this.#length) return undefined;
    if (this.#flat !== null) return this.#flat[i];
    const k = this.#partAt(i);
    return this.#parts[k][i - this.#starts[k]];
  }

  #opens = new Map<string, IncrementalFind>();
  #closes = new Map<string, IncrementalFind>();

  #finder(map: Map<string, IncrementalFind>, name: string, needle: string, start: number): IncrementalFind {
    let f = map.get(name);
    if (!f) {
      f = new IncrementalFind(needle, start);
      // text appended before the finder existed is searched once
      f.scan(this.text, 0);
      map.set(name, f);
      this.#finds.set(`${map === this.#opens ? "<" : "</"}${name}`, f);
    }
    return f;
  }

  /** Position of the first opening tag of `name`, or -1. */
  openAt(name: string): number {
    return this.#finder(this.#opens, name, openTag(name), 0).position;
  }

  /** Position of the first closing tag of `name` after its first opening tag, or -1. */
  closeAt(name: string): number {
    const open = this.openAt(name);
    if (open < 0) return -1;
    return this.#finder(this.#closes, name, closeTag(name), open + name.length + 2).position;
  }

  /** `firstToolTag` of the buffer. */
  firstToolTag(): ToolName | null {
    for (const tool of TOOL_NAMES) if (this.openAt(tool) >= 0) return tool;
    return null;
  }

  /** End of `stripPartialTag` applied to text[start, end). */
  #partialTagEnd(start: number, end: number): number {
    if (end - start >= 2 && this.charAt(end - 2) === "<" && this.charAt(end - 1) === "/") return end - 2;
    let lt = this.#lastLt;
    let gtAfter = this.#gtAfterLt;
    if (end !== this.#length) {
      // after a closing tag or a cut-off close: once per value, or for one chunk
      const t = this.text;
      lt = t.lastIndexOf("<", end - 1);
      const gt = lt >= 0 ? t.indexOf(">", lt) : -1;
      gtAfter = gt >= 0 && gt < end;
    }
    if (lt < start) return end;
    return unfinishedTagAt((i) => this.charAt(i), lt, end, gtAfter) ? lt : end;
  }

  /** `stripPartialTag` of the whole buffer, as a length. */
  shownLength(): number {
    return this.#partialTagEnd(0, this.#length);
  }

  /**
   * Where `extractTagValue`(buffer, name) lies in the buffer, or null. While the value is open only the new text
   * is looked at; once its closing tag has arrived the range is fixed.
   */
  tagValueRange(name: string): { from: number; end: number } | null {
    const cached = this.#closedValues.get(name);
    if (cached) return cached;
    const open = this.openAt(name);
    if (open < 0) return null;
    const from = open + openTag(name).length;
    const close = this.closeAt(name);
    let end = close >= 0 ? close : this.#length;
    const partialClose = `</${name}`;
    if (end - from >= partialClose.length && this.slice(end - partialClose.length, end) === partialClose) {
      end -= partialClose.length;
    }
    const range = { from, end: this.#partialTagEnd(from, end) };
    if (close >= 0) this.#closedValues.set(name, range);
    return range;
  }

  /**
   * The part of a tag's value that may be shown while it streams: like `tagValueRange`, but a trailing "<" of an
   * open value is held back, since it may begin the closing tag.
   */
  shownValueRange(name: string): { from: number; end: number; closed: boolean } | null {
    const r = this.tagValueRange(name);
    if (!r) return null;
    const closed = this.#closedValues.has(name);
    const end = !closed && r.end > r.from && this.charAt(r.end - 1) === "<" ? r.end - 1 : r.end;
    return { from: r.from, end, closed };
  }

  tagValue(name: string): string | null {
    const r = this.tagValueRange(name);
    return r ? this.slice(r.from, r.end) : null;
  }

  /** The range without white space at either end; the start, once past the leading space, is remembered. */
  trimmedRange(from: number, end: number): { from: number; end: number } {
    let a = this.#trimStarts.get(from) ?? from;
    while (a < end && isSpace(this.charAt(a) ?? "")) a++;
    if (a < end) this.#trimStarts.set(from, a);
    let b = end;
    while (b > a && isSpace(this.charAt(b - 1) ?? "")) b--;
    return { from: a, end: b };
  }
}

const isSpace = (c: string): boolean => /\s/.test(c);

/** `appendBeyond` of text[from, end): appends only the characters the message does not show yet. */
export function appendBeyondRange(message: AgentMessage, text: TextSource, from: number, end: number): boolean {
  const have = message.text.length;
  if (have >= end - from) return false;
  message.text += text.slice(from + have, end);
  return true;
}
