import type { AgentApiMessage } from "./agentApiMessage";
import { userTextMessage } from "./agentApiMessage";
import {
  type CallOptions,
  type ChatCompletionCreateRequest,
  type ChatMessage,
  type ClientDeps,
  chatMessagesFromHistory,
  defaultRetryPolicy,
  isJsonObject,
  mergeConsecutiveRoles,
  OpenAIClient,
} from "./llm";

/** The model gateway of one model configuration. */
export interface ApiConfiguration {
  baseUrl: string;
  apiKey: string;
  model: string;
}

const show = (v: unknown): string => (v === undefined || v === null ? "null" : String(v));

export class ApiStreamTextItem {
  readonly kind = "text";
  constructor(readonly text: string) {}
  toString(): string {
    return `ApiStreamTextItem(text: ${this.text})`;
  }
}

export class ApiStreamReasoningItem {
  readonly kind = "reasoning";
  constructor(readonly reasoning: string) {}
  toString(): string {
    return `ApiStreamReasoningItem(reasoning: ${this.reasoning})`;
  }
}

export class ApiStreamToolItem {
  readonly kind = "tool";
  readonly arguments: Readonly<Record<string, unknown>>;
  constructor(
    readonly toolCallId: string,
    readonly toolName: string,
    args: Readonly<Record<string, unknown>>,
  ) {
    this.arguments = args;
  }
  toString(): string {
    return `ApiStreamToolItem(toolCallId: ${this.toolCallId}, toolName: ${this.toolName}, arguments: ${JSON.stringify(this.arguments)})`;
  }
}

export class ApiStreamUsageItem {
  readonly kind = "usage";
  constructor(
    readonly inputTokens: number,
    readonly outputTokens: number,
    readonly cacheWriteTokens?: number,
    readonly cacheReadTokens?: number,
    readonly reasoningTokens?: number,
    readonly totalCost?: number,
  ) {}
  toString(): string {
    return (
      `ApiStreamUsageItem(inputTokens: ${this.inputTokens}, outputTokens: ${this.outputTokens}, ` +
      `cacheWriteTokens: ${show(this.cacheWriteTokens)}, cacheReadTokens: ${show(this.cacheReadTokens)}, ` +
      `reasoningTokens: ${show(this.reasoningTokens)}, totalCost: ${show(this.totalCost)})`
    );
  }
}

/** A parameter that must be text when present; anything else fails the tool's handler. */
export function textParam(item: ApiStreamToolItem, name: string): string | undefined {
  const v = item.arguments[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new TypeError(`parameter ${name} is not text`);
  return v;
}

export type ApiStreamItem = ApiStreamTextItem | ApiStreamReasoningItem | ApiStreamToolItem | ApiStreamUsageItem;

/** Tool arguments as a map; anything that is not a JSON object (a fragment, say) gives an empty map. */
export function parseToolArguments(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Request time-out of one non-streaming attempt. */
const REQUEST_TIMEOUT_MS = 600_000;
const AZURE_KEY_HEADER = "api-key";

/**
 * The agent's side of the model: one client for one configuration, requests shaped for the model family, the
 * streamed reply as agent items. Make a fresh provider for each use; `configureClient` exactly once first.
 */
export class AgentLlmProvider {
  #config: ApiConfiguration | undefined;
  #client: OpenAIClient | undefined;

  constructor(private readonly deps: ClientDeps = {}) {}

  get configuration(): ApiConfiguration | undefined {
    return this.#config;
  }

  configureClient(config: ApiConfiguration): void {
    if (this.#client) throw new Error("AgentLlmProvider.configureClient called twice");
    // Azure gateways take the key in their own header; their deepseek deployments take a bearer key.
    const azure =
      config.baseUrl.toLowerCase().includes("azure.com") && !config.model.toLowerCase().includes("deepseek");
    this.#config = { ...config };
    this.#client = new OpenAIClient(
      {
        auth: { apiKey: azure ? "noop" : config.apiKey },
        baseUrl: config.baseUrl,
        timeoutMs: REQUEST_TIMEOUT_MS,
        retryPolicy: defaultRetryPolicy,
        defaultHeaders: azure ? { [AZURE_KEY_HEADER]: config.apiKey } : {},
      },
      this.deps,
    );
  }

  #configured(): { config: ApiConfiguration; client: OpenAIClient } {
    if (!this.#client || !this.#config) throw new Error("AgentLlmProvider used before configureClient");
    return { config: this.#config, client: this.#client };
  }

  /** The streamed request for this model family. */
  buildStreamRequest(systemPrompt: string, history: readonly AgentApiMessage[]): ChatCompletionCreateRequest {
    const { model } = this.#configured().config;
    const reasoner = model.includes("deepseek-reasoner");
    const oSeries = model.includes("o1") || model.includes("o3") || model.includes("o4");
    let messages: ChatMessage[];
    let temperature: number | undefined = 0.0;
    let reasoningEffort: ChatCompletionCreateRequest["reasoningEffort"];
    if (oSeries) {
      messages = [{ role: "developer", content: systemPrompt }, ...chatMessagesFromHistory(history, model)];
      temperature = undefined;
      reasoningEffort = "medium";
    } else if (reasoner) {
      // the reasoner takes no system message: the prompt opens the first user message
      messages = mergeConsecutiveRoles([userTextMessage("user", systemPrompt), ...history]);
    } else {
      messages = [{ role: "system", content: systemPrompt }, ...chatMessagesFromHistory(history, model)];
    }
    return { model, messages, temperature, reasoningEffort, streamOptions: { includeUsage: true } };
  }

  /**
   * The reply as agent items; the request starts when the first item is asked for. Within one chunk: text, tool
   * calls, reasoning, usage. Client errors pass through unchanged; ending the iteration aborts the request.
   */
  async *createMessage(
    systemPrompt: string,
    history: readonly AgentApiMessage[],
    options: CallOptions = {},
  ): AsyncGenerator<ApiStreamItem, void, undefined> {
    const { client } = this.#configured();
    const request = this.buildStreamRequest(systemPrompt, history);
    for await (const event of client.chat.completions.createChatCompletionStream(request, options)) {
      const delta = event.choices?.[0]?.delta;
      if (delta) {
        if (delta.content !== undefined) yield new ApiStreamTextItem(delta.content);
        for (const call of delta.tool_calls ?? []) {
          const fn = call.function;
          if (!fn) continue;
          yield new ApiStreamToolItem(call.id ?? "", fn.name ?? "", parseToolArguments(fn.arguments));
        }
        if (delta.reasoning_content !== undefined) yield new ApiStreamReasoningItem(delta.reasoning_content);
      }
      if (event.usage) {
        yield new ApiStreamUsageItem(event.usage.prompt_tokens, event.usage.completion_tokens ?? 0);
      }
    }
  }

  /** One non-streamed reply (titles, summaries): the first choice's content, or null. */
  async completePrompt(
    systemPrompt: string,
    history: readonly AgentApiMessage[],
    maxTokens?: number,
    temperature?: number,
    options: CallOptions = {},
  ): Promise<string | null> {
    const { client, config } = this.#configured();
    const request: ChatCompletionCreateRequest = {
      model: config.model,
      messages: [{ role: "system", content: systemPrompt }, ...chatMessagesFromHistory(history, config.model)],
      maxTokens,
      temperature: temperature ?? 0.3,
    };
    const completion = await client.chat.completions.createChatCompletion(request, options);
    return completion.choices[0]?.message.content ?? null;
  }
}
