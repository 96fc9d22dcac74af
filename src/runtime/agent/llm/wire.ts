/**
 * The chat-completions wire. Requests are plain records written by one serialiser (snake_case keys in a fixed
 * order, optional keys left out rather than written as null). Responses and stream chunks are read by schemas of
 * just the fields the client uses: an absent key reads like null, a used key of another JSON type fails with
 * `ParseException`, other keys are ignored.
 */
import * as z from "zod/mini";
import { ParseException } from "./errors";
import { isJsonObject, JsonFormatError, type JsonObject, putPresent } from "./json";

// ---- requests ----

export type ReasoningEffort = "minimal" | "low" | "medium" | "high";

export interface TextPart {
  type: "text";
  text: string;
}

export type ContentPart = TextPart;

export type ChatMessage =
  | { role: "system" | "developer"; content: string; name?: string }
  | { role: "user"; content: string | readonly ContentPart[]; name?: string }
  | { role: "assistant"; content?: string }
  | { role: "tool"; toolCallId: string; content: string };

export interface ChatCompletionCreateRequest {
  model: string;
  messages: readonly ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  streamOptions?: { includeUsage: boolean };
  reasoningEffort?: ReasoningEffort;
}

export function messageToJson(m: ChatMessage): JsonObject {
  switch (m.role) {
    case "tool":
      return { role: m.role, tool_call_id: m.toolCallId, content: m.content };
    case "assistant": {
      const out: JsonObject = { role: m.role };
      putPresent(out, "content", m.content);
      return out;
    }
    case "user": {
      const content = typeof m.content === "string" ? m.content : m.content.map((p) => ({ ...p }));
      const out: JsonObject = { role: m.role, content };
      putPresent(out, "name", m.name);
      return out;
    }
    default: {
      const out: JsonObject = { role: m.role, content: m.content };
      putPresent(out, "name", m.name);
      return out;
    }
  }
}

export function requestToJson(request: ChatCompletionCreateRequest): JsonObject {
  const out: JsonObject = { model: request.model, messages: request.messages.map(messageToJson) };
  putPresent(out, "max_tokens", request.maxTokens);
  putPresent(out, "temperature", request.temperature);
  if (request.streamOptions) out.stream_options = { include_usage: request.streamOptions.includeUsage };
  putPresent(out, "reasoning_effort", request.reasoningEffort);
  return out;
}

/** A plain-text message of a history role. */
export function chatMessageOf(role: string, text: string): ChatMessage {
  switch (role) {
    case "system":
    case "developer":
    case "user":
      return { role, content: text };
    case "assistant":
      return { role, content: text };
    default:
      throw new JsonFormatError(`Unknown message role: ${role}`);
  }
}

// ---- responses ----

/** Null reads like an absent key. */
const opt = <T extends z.ZodMiniType>(schema: T) =>
  z.pipe(
    z.nullish(schema),
    z.transform((v: z.infer<T> | null | undefined) => v ?? undefined),
  );

const integer = z.number().check(z.int());

const Usage = z.object({
  prompt_tokens: integer,
  completion_tokens: opt(integer),
  total_tokens: integer,
});

/** Arguments as JSON text: a text as it is, an object in its JSON form, anything else none. */
const ToolArguments = z.pipe(
  z.optional(z.unknown()),
  z.transform((a) => (typeof a === "string" ? a : isJsonObject(a) ? JSON.stringify(a) : undefined)),
);

const ToolCallDelta = z.object({
  index: opt(integer),
  id: opt(z.string()),
  function: opt(z.object({ name: opt(z.string()), arguments: ToolArguments })),
});

const ChatDelta = z.object({
  content: opt(z.string()),
  reasoning_content: opt(z.string()),
  // a call without its index is the one at its place in the list
  tool_calls: z.pipe(
    opt(z.array(ToolCallDelta)),
    z.transform((calls) => calls?.map((c, position) => ({ ...c, index: c.index ?? position }))),
  ),
});

const StreamChoice = z.object({
  // a delta that is not an object is an empty one
  delta: z.pipe(
    z.transform((d) => (isJsonObject(d) ? d : {}) as z.input<typeof ChatDelta>),
    ChatDelta,
  ),
});

const StreamEvent = z.object({
  choices: opt(z.array(StreamChoice)),
  usage: opt(Usage),
});

const Completion = z.object({
  choices: z.pipe(
    opt(z.array(z.object({ message: z.object({ content: opt(z.string()) }) }))),
    z.transform((c) => c ?? []),
  ),
});

export type ChatStreamEvent = z.infer<typeof StreamEvent>;
export type ChatDelta = z.infer<typeof ChatDelta>;
export type ChatCompletion = z.infer<typeof Completion>;

/** Reads a response; one that does not fit fails with `ParseException`, naming the first key that does not fit. */
function read<T extends z.ZodMiniType>(schema: T, value: unknown, what: string): z.infer<T> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const at = issue.path.length > 0 ? issue.path.join(".") : "the response";
  throw new ParseException(`Failed to parse ${what}: ${at}: ${issue.message}`);
}

export const readStreamEvent = (json: JsonObject): ChatStreamEvent => read(StreamEvent, json, "chat stream event");

export const readChatCompletion = (json: JsonObject): ChatCompletion =>
  read(Completion, json, "chat completion response");
