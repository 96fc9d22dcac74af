import type { AppLocalizations } from "../../shared/l10n";
import type { Logger } from "../foundation";
import type { AgentApiMessage } from "./agentApiMessage";
import type { ApiStreamItem, ApiStreamToolItem, ApiStreamUsageItem } from "./agentLlmProvider";
import { type AgentMessage, computeConversationIndex, say } from "./agentMessage";
import { type Deferred, deferred } from "./deferred";
import { contentFilterMessage, errorText } from "./llm";
import type { ModelClient } from "./modelPort";
import { ReplyStream } from "./replyStream";

/** What one model turn does to the conversation. */
export interface TurnHost {
  readonly log: Logger;
  readonly texts: AppLocalizations;
  /** False once the task was stopped: late items only finish the current message. */
  readonly running: boolean;
  /** The message the reply streams into. */
  current: AgentMessage | null;
  pick(zh: string, en: string): string;
  touch(m: AgentMessage): void;
  notify(): void;
  addMessage(m: AgentMessage): void;
  saveQuietly(before?: AgentMessage | null): void;
  toast(text: string): void;
  usage(item: ApiStreamUsageItem): void;
  toolCall(item: ApiStreamToolItem, m: AgentMessage): Promise<void>;
  /** Appends a message without telling the screen. */
  push(m: AgentMessage): void;
  messages(): readonly AgentMessage[];
  stopTask(): void;
}

/** A turn's request, or null when the task stopped while it was being made. */
export interface TurnRequest {
  client: ModelClient;
  systemPrompt: string;
  messages: readonly AgentApiMessage[];
}

/**
 * One streamed reply of the model: its items go into the reply stream, its tool calls run as they complete, and
 * `done` settles once the reply and its tool handlers are through (rejected by a failure the loop must see).
 */
export class ModelTurn {
  readonly stream: ReplyStream;
  readonly done: Deferred = deferred();
  readonly #handlers: Promise<void>[] = [];
  readonly #abort = new AbortController();

  constructor(private readonly host: TurnHost) {
    this.stream = new ReplyStream({
      get current() {
        return host.current;
      },
      touch: (m) => host.touch(m),
      begin: (next) => {
        host.current = next;
        host.addMessage(next);
        host.saveQuietly(next);
      },
      toolCall: (item, m) => {
        const handler = host.toolCall(item, m);
        handler.catch(() => {});
        this.#handlers.push(handler);
      },
    });
  }

  /**
   * Streams the reply into a new message. A failure before or during the stream ends the task with an error text
   * (in the turn's message when it has one).
   */
  async run(request: () => Promise<TurnRequest | null>): Promise<void> {
    const host = this.host;
    try {
      const r = await request();
      if (r === null) return;
      host.saveQuietly();
      const m = say("text", { partial: true, conversationHistoryIndex: computeConversationIndex(host.messages()) });
      host.current = m;
      host.push(m);
      host.notify();
      const signal = this.#abort.signal;
      void this.#consume(r.client.createMessage(r.systemPrompt, r.messages, { signal }), signal);
      await this.done.promise;
    } catch (e) {
      host.log.error(`${host.pick("流式响应错误", "Streaming response error")}: `, e);
      const text = host.texts.agentResponseError;
      const cur = host.current;
      if (cur === null) host.addMessage(say("error", { text }));
      else {
        cur.text += text;
        host.touch(cur);
        host.notify();
      }
      host.stopTask();
    }
    this.cancel();
    this.stream.syncToolText();
  }

  /** Aborts the request; the turn is done. */
  cancel(): void {
    this.#abort.abort(new Error("stopped"));
    this.done.resolve();
  }

  async #consume(items: AsyncIterable<ApiStreamItem>, signal: AbortSignal): Promise<void> {
    try {
      for await (const item of items) {
        if (signal.aborted) return;
        this.#onItem(item);
      }
      if (!signal.aborted) await this.#onDone();
    } catch (e) {
      if (!signal.aborted) this.#onError(e);
    }
  }

  /** Ends the current message's streaming. */
  #settleCurrent(): void {
    const cur = this.host.current;
    if (cur?.partial) {
      cur.partial = false;
      this.host.touch(cur);
    }
  }

  #onItem(item: ApiStreamItem): void {
    const host = this.host;
    if (!host.running) {
      const cur = host.current;
      if (cur) {
        cur.partial = false;
        host.touch(cur);
      }
      host.notify();
      return;
    }
    switch (item.kind) {
      case "text":
        this.stream.text(item.text);
        host.notify();
        return;
      case "tool":
        host.log.info(`${host.pick("工具调用", "Tool call")}: ${item.toolName}`);
        return;
      case "reasoning":
        this.stream.reasoning(item.reasoning);
        host.notify();
        return;
      case "usage":
        host.usage(item);
        return;
    }
  }

  async #onDone(): Promise<void> {
    const host = this.host;
    this.stream.syncToolText();
    try {
      this.#settleCurrent();
      if (this.#handlers.length > 0) {
        try {
          await Promise.all(this.#handlers);
        } catch (e) {
          host.log.error(`${host.pick("等待工具处理完成出错", "Error waiting for tool handlers to complete")}: `, e);
        }
      }
    } catch (e) {
      host.log.error(`${host.pick("处理流式响应完成时出错", "Error processing streaming response completion")}: `, e);
    }
    host.notify();
    host.saveQuietly();
    this.done.resolve();
  }

  #onError(error: unknown): void {
    const host = this.host;
    this.stream.syncToolText();
    const filterText = contentFilterMessage(error, host.texts.agentResponseError);
    const cur = host.current;
    if (filterText === null) {
      this.#settleCurrent();
      host.toast(errorText(error));
      host.notify();
      this.done.reject(error);
      return;
    }
    if (cur === null) host.addMessage(say("error", { text: filterText }));
    else {
      cur.type = "say";
      cur.askType = null;
      cur.sayType = "error";
      cur.partial = false;
      cur.text = filterText;
      host.touch(cur);
    }
    host.notify();
    this.done.resolve();
  }
}
