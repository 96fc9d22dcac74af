/**
 * The chat-completions records with their JSON form (snake_case keys) and one-line text forms for logs.
 * Reading: an absent key reads like null; required keys that are missing or of another JSON type throw
 * `JsonTypeError`; unknown roles, part types and enum texts throw `JsonFormatError`; unknown keys are ignored.
 * Writing: keys in a fixed order; optional keys are left out rather than written as null.
 */
import {
  asObject,
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  JsonTypeError,
  type JsonValue,
  optInt,
  optList,
  optObject,
  optString,
  putPresent,
  reqInt,
  reqNumber,
  reqObject,
  reqString,
} from "./json";

/** `putPresent` of a list of records, each in its JSON form. */
function putList(out: JsonObject, key: string, list: readonly { toJson(): JsonValue }[] | undefined): void {
  putPresent(
    out,
    key,
    list?.map((x) => x.toJson()),
  );
}

const show = (v: unknown): string => (v === undefined || v === null ? "null" : String(v));
const showList = (v: readonly unknown[] | undefined): string => (v ? `[${v.map(show).join(", ")}]` : "null");

// ---- enumerations ----

export type ImageDetail = "auto" | "low" | "high" | "original";
const IMAGE_DETAILS: readonly ImageDetail[] = ["auto", "low", "high", "original"];
export function imageDetailFromWire(text: string): ImageDetail {
  if ((IMAGE_DETAILS as readonly string[]).includes(text)) return text as ImageDetail;
  throw new JsonFormatError(`Unknown ImageDetail: ${text}`);
}

export type AudioFormat = "wav" | "mp3" | "flac" | "opus" | "pcm16";
const AUDIO_FORMATS: readonly AudioFormat[] = ["wav", "mp3", "flac", "opus", "pcm16"];
export function audioFormatFromWire(text: string): AudioFormat {
  if ((AUDIO_FORMATS as readonly string[]).includes(text)) return text as AudioFormat;
  throw new JsonFormatError(`Unknown AudioFormat: ${text}`);
}

export type FinishReason = "stop" | "length" | "toolCalls" | "contentFilter" | "functionCall" | "unknown";
const FINISH_FROM_WIRE: Record<string, FinishReason> = {
  stop: "stop",
  end_turn: "stop",
  stop_sequence: "stop",
  eos: "stop",
  length: "length",
  max_tokens: "length",
  tool_calls: "toolCalls",
  tool_use: "toolCalls",
  content_filter: "contentFilter",
  function_call: "functionCall",
};
const FINISH_TO_WIRE: Record<FinishReason, string> = {
  stop: "stop",
  length: "length",
  toolCalls: "tool_calls",
  contentFilter: "content_filter",
  functionCall: "function_call",
  unknown: "unknown",
};
/** Other providers' texts map onto the same members; anything unknown is `unknown`, never an error. */
export function finishReasonFromWire(text: string): FinishReason {
  return Object.hasOwn(FINISH_FROM_WIRE, text) ? FINISH_FROM_WIRE[text] : "unknown";
}
export function finishReasonToWire(reason: FinishReason): string {
  return FINISH_TO_WIRE[reason];
}

export type ReasoningEffort = "minimal" | "low" | "medium" | "high";

// ---- content parts ----

export class TextPart {
  readonly type = "text";
  constructor(readonly text: string) {}
  toJson(): JsonObject {
    return { type: "text", text: this.text };
  }
  toString(): string {
    return `ContentPart.text(${this.text})`;
  }
}

export class ImageUrlPart {
  readonly type = "image_url";
  constructor(
    readonly url: string,
    readonly detail?: ImageDetail,
  ) {}
  toJson(): JsonObject {
    const image: JsonObject = { url: this.url };
    putPresent(image, "detail", this.detail);
    return { type: "image_url", image_url: image };
  }
  toString(): string {
    return `ContentPart.imageUrl(${this.url})`;
  }
}

export class InputAudioPart {
  readonly type = "input_audio";
  constructor(
    readonly data: string,
    readonly format: AudioFormat,
  ) {}
  toJson(): JsonObject {
    return { type: "input_audio", input_audio: { data: this.data, format: this.format } };
  }
  toString(): string {
    return `ContentPart.inputAudio(${this.format})`;
  }
}

export type ContentPart = TextPart | ImageUrlPart | InputAudioPart;

export const ContentPart = {
  text: (text: string): TextPart => new TextPart(text),
  imageUrl: (url: string, detail?: ImageDetail): ImageUrlPart => new ImageUrlPart(url, detail),
  inputAudio: (data: string, format: AudioFormat): InputAudioPart => new InputAudioPart(data, format),
  fromJson(json: JsonObject): ContentPart {
    const type = reqString(json, "type");
    switch (type) {
      case "text":
        return new TextPart(reqString(json, "text"));
      case "image_url": {
        const image = reqObject(json, "image_url");
        const detail = optString(image, "detail");
        return new ImageUrlPart(
          reqString(image, "url"),
          detail === undefined ? undefined : imageDetailFromWire(detail),
        );
      }
      case "input_audio": {
        const audio = reqObject(json, "input_audio");
        return new InputAudioPart(reqString(audio, "data"), audioFormatFromWire(reqString(audio, "format")));
      }
      default:
        throw new JsonFormatError(`Unknown content part type: ${type}`);
    }
  },
};

// ---- user content ----

export class UserTextContent {
  constructor(readonly text: string) {}
  toJson(): JsonValue {
    return this.text;
  }
  toString(): string {
    return `UserTextContent(${this.text})`;
  }
}

export class UserPartsContent {
  constructor(readonly parts: readonly ContentPart[]) {}
  toJson(): JsonValue {
    return this.parts.map((p) => p.toJson());
  }
  toString(): string {
    return `UserPartsContent(${this.parts.length} parts)`;
  }
}

export type UserMessageContent = UserTextContent | UserPartsContent;

function userContentFromJson(value: JsonValue | undefined): UserMessageContent {
  if (typeof value === "string") return new UserTextContent(value);
  if (Array.isArray(value))
    return new UserPartsContent(value.map((p) => ContentPart.fromJson(asObject(p, "content part"))));
  if (value === undefined || value === null) throw new JsonTypeError('missing required key "content"');
  throw new JsonFormatError(`Invalid user message content: ${JSON.stringify(value)}`);
}

// ---- tool calls and reasoning details ----

export class FunctionCall {
  /** The arguments as JSON text, exactly as the model wrote them. */
  readonly arguments: string;
  constructor(
    readonly name: string,
    args: string,
  ) {
    this.arguments = args;
  }
  static fromJson(json: JsonObject): FunctionCall {
    const args = json.arguments;
    let text: string;
    if (args === undefined || args === null) text = "{}";
    else if (typeof args === "string") text = args;
    else text = JSON.stringify(args);
    return new FunctionCall(reqString(json, "name"), text);
  }
  toJson(): JsonObject {
    return { name: this.name, arguments: this.arguments };
  }
  toString(): string {
    return `FunctionCall(name: ${this.name})`;
  }
}

export class ToolCall {
  readonly function: FunctionCall;
  constructor(
    readonly id: string,
    fn: FunctionCall,
    readonly type = "function",
  ) {
    this.function = fn;
  }
  static fromJson(json: JsonObject): ToolCall {
    return new ToolCall(
      reqString(json, "id"),
      FunctionCall.fromJson(reqObject(json, "function")),
      optString(json, "type") ?? "function",
    );
  }
  toJson(): JsonObject {
    return { id: this.id, type: this.type, function: this.function.toJson() };
  }
  toString(): string {
    return `ToolCall(id: ${this.id}, function: ${this.function.name})`;
  }
}

export class ReasoningDetail {
  constructor(
    readonly type: string,
    readonly text?: string,
    readonly data?: string,
  ) {}
  static fromJson(json: JsonObject): ReasoningDetail {
    return new ReasoningDetail(reqString(json, "type"), optString(json, "text"), optString(json, "data"));
  }
  /** The detail carries readable text (a reasoning text or summary). */
  get isReadable(): boolean {
    return this.type === "reasoning.text" || this.type === "reasoning.summary";
  }
  toJson(): JsonObject {
    const out: JsonObject = { type: this.type };
    putPresent(out, "text", this.text);
    putPresent(out, "data", this.data);
    return out;
  }
  toString(): string {
    // the reasoning itself stays out of logs
    if (this.isReadable) return `ReasoningDetail(type: ${this.type}, text: ${this.text?.length ?? 0} chars)`;
    return `ReasoningDetail(type: ${this.type})`;
  }
}

const readToolCall = (v: JsonValue) => ToolCall.fromJson(asObject(v, "tool call"));
const readDetail = (v: JsonValue) => ReasoningDetail.fromJson(asObject(v, "reasoning detail"));

// ---- messages ----

/** A message of plain text with an optional author name: the system and developer roles. */
abstract class NamedTextMessage {
  abstract readonly role: "system" | "developer";
  constructor(
    readonly content: string,
    readonly name?: string,
  ) {}
  toJson(): JsonObject {
    const out: JsonObject = { role: this.role, content: this.content };
    putPresent(out, "name", this.name);
    return out;
  }
  toString(): string {
    return `ChatMessage.${this.role}(content: ${this.content}, name: ${show(this.name)})`;
  }
}

export class SystemMessage extends NamedTextMessage {
  readonly role = "system";
}

export class DeveloperMessage extends NamedTextMessage {
  readonly role = "developer";
}

export class UserMessage {
  readonly role = "user";
  constructor(
    readonly content: UserMessageContent,
    readonly name?: string,
  ) {}
  toJson(): JsonObject {
    const out: JsonObject = { role: this.role, content: this.content.toJson() };
    putPresent(out, "name", this.name);
    return out;
  }
  toString(): string {
    const c = this.content;
    const shown = c instanceof UserTextContent ? c.text : `[${c.parts.length} parts]`;
    return `ChatMessage.user(content: ${shown}, name: ${show(this.name)})`;
  }
}

/** The fields an assistant message and a stream delta share, in the one key order both write. */
interface ReplyFields {
  content?: string;
  name?: string;
  refusal?: string;
  toolCalls?: readonly { toJson(): JsonValue }[];
  reasoningContent?: string;
  reasoning?: string;
  reasoningDetails?: readonly ReasoningDetail[];
}

function putReplyFields(out: JsonObject, f: ReplyFields): JsonObject {
  putPresent(out, "content", f.content);
  putPresent(out, "name", f.name);
  putPresent(out, "refusal", f.refusal);
  putList(out, "tool_calls", f.toolCalls);
  putPresent(out, "reasoning_content", f.reasoningContent);
  putPresent(out, "reasoning", f.reasoning);
  putList(out, "reasoning_details", f.reasoningDetails);
  return out;
}

export interface AssistantFields {
  content?: string;
  name?: string;
  refusal?: string;
  toolCalls?: readonly ToolCall[];
  reasoningContent?: string;
  reasoning?: string;
  reasoningDetails?: readonly ReasoningDetail[];
}

export class AssistantMessage implements AssistantFields {
  readonly role = "assistant";
  readonly content?: string;
  readonly name?: string;
  readonly refusal?: string;
  readonly toolCalls?: readonly ToolCall[];
  readonly reasoningContent?: string;
  readonly reasoning?: string;
  readonly reasoningDetails?: readonly ReasoningDetail[];

  constructor(fields: AssistantFields = {}) {
    this.content = fields.content;
    this.name = fields.name;
    this.refusal = fields.refusal;
    this.toolCalls = fields.toolCalls;
    this.reasoningContent = fields.reasoningContent;
    this.reasoning = fields.reasoning;
    this.reasoningDetails = fields.reasoningDetails;
  }

  /** Reads the fields a response carries; "name" only when reading a full message. */
  static fromJson(json: JsonObject, readName = true): AssistantMessage {
    return new AssistantMessage({
      content: optString(json, "content"),
      name: readName ? optString(json, "name") : undefined,
      refusal: optString(json, "refusal"),
      toolCalls: optList(json, "tool_calls", readToolCall),
      reasoningContent: optString(json, "reasoning_content"),
      reasoning: optString(json, "reasoning"),
      reasoningDetails: optList(json, "reasoning_details", readDetail),
    });
  }

  get hasReasoning(): boolean {
    return (
      this.reasoningContent !== undefined || this.reasoning !== undefined || (this.reasoningDetails?.length ?? 0) > 0
    );
  }

  get hasToolCalls(): boolean {
    return (this.toolCalls?.length ?? 0) > 0;
  }

  toJson(): JsonObject {
    return putReplyFields({ role: this.role }, this);
  }

  toString(): string {
    if (this.hasToolCalls) return `ChatMessage.assistant(toolCalls: ${this.toolCalls!.length})`;
    if (this.hasReasoning) return `ChatMessage.assistant(${show(this.content)}, hasReasoning: true)`;
    return `ChatMessage.assistant(${show(this.content)})`;
  }
}

export class ToolMessage {
  readonly role = "tool";
  constructor(
    readonly toolCallId: string,
    readonly content: string,
  ) {}
  toJson(): JsonObject {
    return { role: this.role, tool_call_id: this.toolCallId, content: this.content };
  }
  toString(): string {
    return `ChatMessage.tool(toolCallId: ${this.toolCallId}, content: ${this.content})`;
  }
}

export type ChatMessage = SystemMessage | DeveloperMessage | UserMessage | AssistantMessage | ToolMessage;

export const ChatMessage = {
  system: (content: string): SystemMessage => new SystemMessage(content),
  developer: (content: string): DeveloperMessage => new DeveloperMessage(content),
  /** A text gives text content, a list of parts gives parts content, ready content is used unchanged. */
  user(content: string | readonly ContentPart[] | UserMessageContent): UserMessage {
    if (typeof content === "string") return new UserMessage(new UserTextContent(content));
    if (content instanceof UserTextContent || content instanceof UserPartsContent) return new UserMessage(content);
    if (
      Array.isArray(content) &&
      content.every((p) => p instanceof TextPart || p instanceof ImageUrlPart || p instanceof InputAudioPart)
    ) {
      return new UserMessage(new UserPartsContent(content));
    }
    throw new TypeError("Invalid argument (content): Must be String, List<ContentPart>, or UserMessageContent");
  },
  assistant: (content?: string, toolCalls?: readonly ToolCall[]): AssistantMessage =>
    new AssistantMessage({ content, toolCalls }),
  tool: (toolCallId: string, content: string): ToolMessage => new ToolMessage(toolCallId, content),
  fromJson(json: JsonObject): ChatMessage {
    const role = reqString(json, "role");
    switch (role) {
      case "system":
        return new SystemMessage(reqString(json, "content"), optString(json, "name"));
      case "developer":
        return new DeveloperMessage(reqString(json, "content"), optString(json, "name"));
      case "user":
        return new UserMessage(userContentFromJson(json.content), optString(json, "name"));
      case "assistant":
        return AssistantMessage.fromJson(json);
      case "tool":
        return new ToolMessage(reqString(json, "tool_call_id"), reqString(json, "content"));
      default:
        throw new JsonFormatError(`Unknown message role: ${role}`);
    }
  },
};

// ---- request ----

export interface ChatCompletionCreateRequest {
  model: string;
  messages: readonly ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  streamOptions?: { includeUsage: boolean };
  reasoningEffort?: ReasoningEffort;
}

export function requestToJson(request: ChatCompletionCreateRequest): JsonObject {
  const out: JsonObject = { model: request.model, messages: request.messages.map((m) => m.toJson()) };
  putPresent(out, "max_tokens", request.maxTokens);
  putPresent(out, "temperature", request.temperature);
  if (request.streamOptions) out.stream_options = { include_usage: request.streamOptions.includeUsage };
  putPresent(out, "reasoning_effort", request.reasoningEffort);
  return out;
}

export function requestText(request: ChatCompletionCreateRequest): string {
  return `ChatCompletionCreateRequest(model: ${request.model}, messages: ${request.messages.length})`;
}

// ---- usage and log-probabilities ----

export class PromptTokensDetails {
  constructor(
    readonly audioTokens?: number,
    readonly cachedTokens?: number,
  ) {}
  static fromJson(json: JsonObject): PromptTokensDetails {
    return new PromptTokensDetails(optInt(json, "audio_tokens"), optInt(json, "cached_tokens"));
  }
  toJson(): JsonObject {
    const out: JsonObject = {};
    putPresent(out, "audio_tokens", this.audioTokens);
    putPresent(out, "cached_tokens", this.cachedTokens);
    return out;
  }
  toString(): string {
    return `PromptTokensDetails(audioTokens: ${show(this.audioTokens)}, cachedTokens: ${show(this.cachedTokens)})`;
  }
}

export class CompletionTokensDetails {
  constructor(
    readonly audioTokens?: number,
    readonly reasoningTokens?: number,
    readonly acceptedPredictionTokens?: number,
    readonly rejectedPredictionTokens?: number,
  ) {}
  static fromJson(json: JsonObject): CompletionTokensDetails {
    return new CompletionTokensDetails(
      optInt(json, "audio_tokens"),
      optInt(json, "reasoning_tokens"),
      optInt(json, "accepted_prediction_tokens"),
      optInt(json, "rejected_prediction_tokens"),
    );
  }
  toJson(): JsonObject {
    const out: JsonObject = {};
    putPresent(out, "audio_tokens", this.audioTokens);
    putPresent(out, "reasoning_tokens", this.reasoningTokens);
    putPresent(out, "accepted_prediction_tokens", this.acceptedPredictionTokens);
    putPresent(out, "rejected_prediction_tokens", this.rejectedPredictionTokens);
    return out;
  }
  toString(): string {
    return (
      `CompletionTokensDetails(audioTokens: ${show(this.audioTokens)}, reasoningTokens: ${show(this.reasoningTokens)}, ` +
      `acceptedPredictionTokens: ${show(this.acceptedPredictionTokens)}, ` +
      `rejectedPredictionTokens: ${show(this.rejectedPredictionTokens)})`
    );
  }
}

export class Usage {
  constructor(
    readonly promptTokens: number,
    readonly totalTokens: number,
    readonly completionTokens?: number,
    readonly promptTokensDetails?: PromptTokensDetails,
    readonly completionTokensDetails?: CompletionTokensDetails,
  ) {}
  static fromJson(json: JsonObject): Usage {
    const p = optObject(json, "prompt_tokens_details");
    const c = optObject(json, "completion_tokens_details");
    return new Usage(
      reqInt(json, "prompt_tokens"),
      reqInt(json, "total_tokens"),
      optInt(json, "completion_tokens"),
      p && PromptTokensDetails.fromJson(p),
      c && CompletionTokensDetails.fromJson(c),
    );
  }
  toJson(): JsonObject {
    const out: JsonObject = { prompt_tokens: this.promptTokens };
    putPresent(out, "completion_tokens", this.completionTokens);
    out.total_tokens = this.totalTokens;
    putPresent(out, "prompt_tokens_details", this.promptTokensDetails?.toJson());
    putPresent(out, "completion_tokens_details", this.completionTokensDetails?.toJson());
    return out;
  }
  toString(): string {
    return `Usage(promptTokens: ${this.promptTokens}, completionTokens: ${show(this.completionTokens)}, totalTokens: ${this.totalTokens})`;
  }
}

function readBytes(json: JsonObject): number[] | undefined {
  return optList(json, "bytes", (b) => {
    if (typeof b !== "number" || !Number.isInteger(b)) throw new JsonTypeError(`bytes: expected integers, got ${b}`);
    return b;
  });
}

export class TopLogprob {
  constructor(
    readonly token: string,
    readonly logprob: number,
    readonly bytes?: readonly number[],
  ) {}
  static fromJson(json: JsonObject): TopLogprob {
    return new TopLogprob(reqString(json, "token"), reqNumber(json, "logprob"), readBytes(json));
  }
  toJson(): JsonObject {
    const out: JsonObject = { token: this.token, logprob: this.logprob };
    putPresent(out, "bytes", this.bytes ? [...this.bytes] : undefined);
    return out;
  }
  toString(): string {
    return `TopLogprob(token: ${this.token}, logprob: ${this.logprob})`;
  }
}

export class TokenLogprob {
  constructor(
    readonly token: string,
    readonly logprob: number,
    readonly bytes?: readonly number[],
    readonly topLogprobs?: readonly TopLogprob[],
  ) {}
  static fromJson(json: JsonObject): TokenLogprob {
    return new TokenLogprob(
      reqString(json, "token"),
      reqNumber(json, "logprob"),
      readBytes(json),
      optList(json, "top_logprobs", (v) => TopLogprob.fromJson(asObject(v, "top logprob"))),
    );
  }
  toJson(): JsonObject {
    const out: JsonObject = { token: this.token, logprob: this.logprob };
    putPresent(out, "bytes", this.bytes ? [...this.bytes] : undefined);
    putList(out, "top_logprobs", this.topLogprobs);
    return out;
  }
  toString(): string {
    return `TokenLogprob(token: ${this.token}, logprob: ${this.logprob})`;
  }
}

export class Logprobs {
  constructor(
    readonly content?: readonly TokenLogprob[],
    readonly refusal?: readonly TokenLogprob[],
  ) {}
  static fromJson(json: JsonObject): Logprobs {
    const read = (v: JsonValue) => TokenLogprob.fromJson(asObject(v, "token logprob"));
    return new Logprobs(optList(json, "content", read), optList(json, "refusal", read));
  }
  toJson(): JsonObject {
    const out: JsonObject = {};
    putList(out, "content", this.content);
    putList(out, "refusal", this.refusal);
    return out;
  }
  toString(): string {
    return `Logprobs(content: ${showList(this.content)}, refusal: ${showList(this.refusal)})`;
  }
}

function optFinish(json: JsonObject): FinishReason | undefined {
  const text = optString(json, "finish_reason");
  return text === undefined ? undefined : finishReasonFromWire(text);
}

function optLogprobs(json: JsonObject): Logprobs | undefined {
  const o = optObject(json, "logprobs");
  return o && Logprobs.fromJson(o);
}

function optUsage(json: JsonObject): Usage | undefined {
  const o = optObject(json, "usage");
  return o && Usage.fromJson(o);
}

// ---- non-streaming response ----

export class ChatChoice {
  constructor(
    readonly message: AssistantMessage,
    readonly index?: number,
    readonly finishReason?: FinishReason,
    readonly logprobs?: Logprobs,
  ) {}
  static fromJson(json: JsonObject): ChatChoice {
    return new ChatChoice(
      AssistantMessage.fromJson(reqObject(json, "message"), false),
      optInt(json, "index"),
      optFinish(json),
      optLogprobs(json),
    );
  }
  toJson(): JsonObject {
    const out: JsonObject = {};
    putPresent(out, "index", this.index);
    out.message = this.message.toJson();
    putPresent(out, "finish_reason", this.finishReason && finishReasonToWire(this.finishReason));
    putPresent(out, "logprobs", this.logprobs?.toJson());
    return out;
  }
  toString(): string {
    return `ChatChoice(index: ${show(this.index)}, finishReason: ${this.finishReason ? `FinishReason.${this.finishReason}` : "null"})`;
  }
}

interface CompletionMeta {
  id?: string;
  created?: number;
  usage?: Usage;
  systemFingerprint?: string;
  serviceTier?: string;
  provider?: string;
}

function readMeta(json: JsonObject): CompletionMeta {
  return {
    id: optString(json, "id"),
    created: optInt(json, "created"),
    usage: optUsage(json),
    systemFingerprint: optString(json, "system_fingerprint"),
    serviceTier: optString(json, "service_tier"),
    provider: optString(json, "provider"),
  };
}

export class ChatCompletion {
  readonly id?: string;
  readonly created?: number;
  readonly usage?: Usage;
  readonly systemFingerprint?: string;
  readonly serviceTier?: string;
  readonly provider?: string;

  constructor(
    meta: CompletionMeta,
    readonly object = "chat.completion",
    readonly model = "",
    readonly choices: readonly ChatChoice[] = [],
  ) {
    Object.assign(this, meta);
  }

  static fromJson(json: JsonObject): ChatCompletion {
    return new ChatCompletion(
      readMeta(json),
      optString(json, "object") ?? "chat.completion",
      optString(json, "model") ?? "",
      optList(json, "choices", (v) => ChatChoice.fromJson(asObject(v, "choice"))) ?? [],
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    putPresent(out, "id", this.id);
    out.object = this.object;
    putPresent(out, "created", this.created);
    out.model = this.model;
    out.choices = this.choices.map((c) => c.toJson());
    putPresent(out, "usage", this.usage?.toJson());
    putPresent(out, "system_fingerprint", this.systemFingerprint);
    putPresent(out, "service_tier", this.serviceTier);
    putPresent(out, "provider", this.provider);
    return out;
  }

  toString(): string {
    return `ChatCompletion(id: ${show(this.id)}, model: ${this.model}, choices: ${this.choices.length})`;
  }
}

// ---- streamed chunks ----

export class FunctionCallDelta {
  readonly arguments?: string;
  constructor(
    readonly name?: string,
    args?: string,
  ) {
    this.arguments = args;
  }
  static fromJson(json: JsonObject): FunctionCallDelta {
    const args = json.arguments;
    let text: string | undefined;
    if (typeof args === "string") text = args;
    else if (isJsonObject(args)) text = JSON.stringify(args);
    return new FunctionCallDelta(optString(json, "name"), text);
  }
  toJson(): JsonObject {
    const out: JsonObject = {};
    putPresent(out, "name", this.name);
    putPresent(out, "arguments", this.arguments);
    return out;
  }
  toString(): string {
    if (this.name !== undefined) return `FunctionCallDelta(name: ${this.name})`;
    return `FunctionCallDelta(arguments: ${this.arguments?.length ?? 0} chars)`;
  }
}

export class ToolCallDelta {
  constructor(
    readonly index: number,
    readonly id?: string,
    readonly type?: string,
    fn?: FunctionCallDelta,
  ) {
    this.function = fn;
  }
  readonly function?: FunctionCallDelta;
  static fromJson(json: JsonObject, position: number): ToolCallDelta {
    const fn = optObject(json, "function");
    return new ToolCallDelta(
      optInt(json, "index") ?? position,
      optString(json, "id"),
      optString(json, "type"),
      fn && FunctionCallDelta.fromJson(fn),
    );
  }
  toJson(): JsonObject {
    const out: JsonObject = { index: this.index };
    putPresent(out, "id", this.id);
    putPresent(out, "type", this.type);
    putPresent(out, "function", this.function?.toJson());
    return out;
  }
  toString(): string {
    return `ToolCallDelta(index: ${this.index})`;
  }
}

export class ChatDelta {
  constructor(
    readonly role?: string,
    readonly content?: string,
    readonly refusal?: string,
    readonly toolCalls?: readonly ToolCallDelta[],
    readonly reasoningContent?: string,
    readonly reasoning?: string,
    readonly reasoningDetails?: readonly ReasoningDetail[],
  ) {}

  static readonly empty = new ChatDelta();

  static fromJson(json: JsonObject): ChatDelta {
    return new ChatDelta(
      optString(json, "role"),
      optString(json, "content"),
      optString(json, "refusal"),
      optList(json, "tool_calls", (v, i) => ToolCallDelta.fromJson(asObject(v, "tool call delta"), i)),
      optString(json, "reasoning_content"),
      optString(json, "reasoning"),
      optList(json, "reasoning_details", readDetail),
    );
  }

  get hasContent(): boolean {
    return !!this.content;
  }

  get hasReasoning(): boolean {
    return !!this.reasoningContent || !!this.reasoning;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    putPresent(out, "role", this.role);
    return putReplyFields(out, this);
  }

  toString(): string {
    if (this.hasContent) return `ChatDelta(content: ${this.content})`;
    if (this.hasReasoning) return "ChatDelta(reasoning: ...)";
    if (this.toolCalls?.length) return `ChatDelta(toolCalls: ${this.toolCalls.length})`;
    if (this.role !== undefined) return `ChatDelta(role: ${this.role})`;
    return "ChatDelta()";
  }
}

export class ChatStreamChoice {
  constructor(
    readonly delta: ChatDelta,
    readonly index?: number,
    readonly finishReason?: FinishReason,
    readonly logprobs?: Logprobs,
  ) {}
  static fromJson(json: JsonObject): ChatStreamChoice {
    const d = json.delta;
    return new ChatStreamChoice(
      isJsonObject(d) ? ChatDelta.fromJson(d) : ChatDelta.empty,
      optInt(json, "index"),
      optFinish(json),
      optLogprobs(json),
    );
  }
  toJson(): JsonObject {
    const out: JsonObject = {};
    putPresent(out, "index", this.index);
    out.delta = this.delta.toJson();
    putPresent(out, "finish_reason", this.finishReason && finishReasonToWire(this.finishReason));
    putPresent(out, "logprobs", this.logprobs?.toJson());
    return out;
  }
  toString(): string {
    return `ChatStreamChoice(index: ${show(this.index)})`;
  }
}

export class ChatStreamEvent {
  readonly id?: string;
  readonly created?: number;
  readonly usage?: Usage;
  readonly systemFingerprint?: string;
  readonly serviceTier?: string;
  readonly provider?: string;

  constructor(
    meta: CompletionMeta,
    readonly object?: string,
    readonly model?: string,
    readonly choices?: readonly ChatStreamChoice[],
  ) {
    Object.assign(this, meta);
  }

  static fromJson(json: JsonObject): ChatStreamEvent {
    return new ChatStreamEvent(
      readMeta(json),
      optString(json, "object"),
      optString(json, "model"),
      optList(json, "choices", (v) => ChatStreamChoice.fromJson(asObject(v, "stream choice"))),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    putPresent(out, "id", this.id);
    putPresent(out, "object", this.object);
    putPresent(out, "created", this.created);
    putPresent(out, "model", this.model);
    putList(out, "choices", this.choices);
    putPresent(out, "usage", this.usage?.toJson());
    putPresent(out, "system_fingerprint", this.systemFingerprint);
    putPresent(out, "service_tier", this.serviceTier);
    putPresent(out, "provider", this.provider);
    return out;
  }

  toString(): string {
    return `ChatStreamEvent(id: ${show(this.id)}, model: ${show(this.model)})`;
  }
}
