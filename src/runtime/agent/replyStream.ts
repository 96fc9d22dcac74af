import { randomUUID } from "node:crypto";
import { ApiStreamToolItem } from "./agentLlmProvider";
import { type AgentMessage, messageKind, newMessage, say } from "./agentMessage";
import {
  appendBeyondRange,
  classifyReply,
  firstToolTag,
  formatFollowupOptions,
  openTag,
  parseToolCallXml,
  ReplyBuffer,
  setMessageText,
  stripUnclosedAngle,
  TOOL_NAMES,
} from "./toolCallParser";

/** What the parser does to the conversation. */
export interface ReplySink {
  /** The message the reply streams into; null once the turn's message is finished. */
  readonly current: AgentMessage | null;
  /** The message changed. */
  touch(m: AgentMessage): void;
  /** The reply goes on in a new message: it becomes the current one, and the messages before it are saved. */
  begin(next: AgentMessage): void;
  /** A tool element is complete in `m`. */
  toolCall(item: ApiStreamToolItem, m: AgentMessage): void;
}

/**
 * One streamed reply of the model turned into display messages as it comes: plain text, a thinking element, and
 * the tool elements, each in a message of its own. A tool element is handed on once its closing tag is in.
 */
export class ReplyStream {
  #buffer = new ReplyBuffer();
  readonly #dispatched = new WeakSet<AgentMessage>();
  readonly #settledValues = new WeakSet<AgentMessage>();
  /** The tool message that takes the buffer's text as its model text. */
  #toolMessage: AgentMessage | null = null;
  #kindDecided = false;
  #reasoningSeen = false;

  constructor(private readonly sink: ReplySink) {}

  /** The text of the reply since its last message began. */
  get reply(): string {
    return this.#buffer.text;
  }

  /** Reasoning streamed apart from the text (reasoning models). */
  reasoning(text: string): void {
    const m = this.sink.current;
    if (!m) return;
    if (m.sayType !== "reasoning" || m.type !== "say") {
      m.type = "say";
      m.askType = null;
      m.sayType = "reasoning";
      m.partial = true;
      this.#kindDecided = true;
    }
    m.text += text;
    this.sink.touch(m);
    this.#reasoningSeen = true;
  }

  text(chunk: string): void {
    let m = this.sink.current;
    if (!m) return;
    if (this.#reasoningSeen && m.sayType === "reasoning") {
      m.partial = false;
      this.sink.touch(m);
      this.#buffer = new ReplyBuffer();
      this.#kindDecided = false;
      this.#reasoningSeen = false;
      const n = say("text", { partial: true, conversationHistoryIndex: m.conversationHistoryIndex });
      this.sink.begin(n);
      m = n;
    }
    this.#buffer.append(chunk);
    if (!this.#kindDecided) {
      const b = this.#buffer;
      if (b.charAt(0) !== "<") {
        m.type = "say";
        m.askType = null;
        m.sayType = "text";
        this.#kindDecided = true;
      } else if (b.length >= 30) {
        Object.assign(m, classifyReply(b.slice(0, 30)));
        this.#kindDecided = true;
      }
      this.sink.touch(m);
    }
    if (this.#kindDecided) this.#update(m);
  }

  /** The model reads a tool message as the raw text of its element (kept out of the per-chunk work). */
  syncToolText(): void {
    const m = this.#toolMessage;
    if (m && m.apiText?.length !== this.#buffer.length) m.apiText = this.#buffer.text;
  }

  #update(m: AgentMessage): void {
    const kind = messageKind(m);
    if (kind === "text") this.#textPart(m);
    else if (kind === "reasoning") this.#thinkingPart(m);
    else this.#toolPart(m);
  }

  /** Starts the next message of a reply; its text is shown from the same chunk on. */
  #continueWith(next: AgentMessage, before: AgentMessage): void {
    this.sink.touch(before);
    this.sink.begin(next);
    this.#update(next);
  }

  #textPart(m: AgentMessage): void {
    const b = this.#buffer;
    if (b.length === 0) return;
    const tool = b.firstToolTag();
    if (tool === null) {
      if (appendBeyondRange(m, b, 0, b.shownLength())) this.sink.touch(m);
      return;
    }
    m.partial = false;
    const i = b.openAt(tool);
    setMessageText(m, stripUnclosedAngle(b.text.slice(0, i)));
    this.#buffer = new ReplyBuffer(b.text.slice(i));
    this.#continueWith(newMessage({ ...classifyReply(this.#buffer.text), partial: true }), m);
  }

  #thinkingPart(m: AgentMessage): void {
    const b = this.#buffer;
    const r = b.tagValueRange("thinking");
    if (r) {
      const t = b.trimmedRange(r.from, r.end);
      if (appendBeyondRange(m, b, t.from, t.end)) this.sink.touch(m);
    }
    const close = b.closeAt("thinking");
    if (close < 0) return;
    const rest = b.text.slice(close + "</thinking>".length);
    // what follows is prose or a tool element; wait until it cannot be the start of a tool's tag any more, so the
    // messages are the same wherever the chunks of the reply end
    const next = rest.trimStart();
    if (next === "" || TOOL_NAMES.some((tool) => openTag(tool).startsWith(next))) return;
    m.partial = false;
    setMessageText(m, stripUnclosedAngle(m.text));
    const index = m.conversationHistoryIndex;
    if (firstToolTag(rest) === null) {
      this.#buffer = new ReplyBuffer(next);
      this.#continueWith(say("text", { partial: true, conversationHistoryIndex: index }), m);
    } else {
      this.#buffer = new ReplyBuffer(rest);
      this.#continueWith(newMessage({ ...classifyReply(rest), partial: true, conversationHistoryIndex: index }), m);
    }
  }

  #toolPart(m: AgentMessage): void {
    const b = this.#buffer;
    this.#toolMessage = m;
    const before = m.text;
    switch (messageKind(m)) {
      case "command":
        this.#showValue(m, "command");
        break;
      case "followup": {
        const q = b.tagValue("question");
        const o = b.tagValue("options");
        let text = q !== null ? q.trim() : "";
        if (o !== null && o.trim() !== "") {
          const list = formatFollowupOptions(o);
          if (list !== "") text = text === "" ? list : `${text}\n${list}`;
        }
        if (text !== "") setMessageText(m, text);
        break;
      }
      case "completion_result":
        this.#showValue(m, "result");
        break;
    }
    if (m.text !== before) this.sink.touch(m);
    const tool = b.firstToolTag();
    if (tool === null || b.closeAt(tool) < 0) return;
    if (m.partial) {
      m.partial = false;
      this.sink.touch(m);
    }
    if (this.#dispatched.has(m)) return;
    this.#dispatched.add(m);
    // the model history keeps the raw element
    m.apiText = b.text;
    const parsed = parseToolCallXml(m.apiText, tool);
    if (!parsed) return;
    this.sink.toolCall(new ApiStreamToolItem(randomUUID(), tool, parsed.parameters), m);
  }

  /** The value as it streams; once its closing tag is in, exactly the value (the user approves what is shown). */
  #showValue(m: AgentMessage, name: string): void {
    const b = this.#buffer;
    const r = b.shownValueRange(name);
    if (!r) return;
    if (!r.closed) {
      appendBeyondRange(m, b, r.from, r.end);
      return;
    }
    if (this.#settledValues.has(m)) return;
    this.#settledValues.add(m);
    setMessageText(m, b.slice(r.from, r.end));
  }
}
