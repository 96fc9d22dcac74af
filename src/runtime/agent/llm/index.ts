export { type Clock, systemClock } from "./clock";
export * from "./errors";
export { chatMessagesFromHistory, isGlmModel, mergeConsecutiveRoles, messageTextOf } from "./historyMessages";
export {
  type CompleteResponse,
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
} from "./http";
export { isJsonObject, type JsonObject, type JsonValue } from "./json";
export {
  type CallOptions,
  ChatCompletionsResource,
  ChatResource,
  type ClientDeps,
  type ClientOptions,
  OpenAIClient,
  STREAM_IDLE_TIMEOUT_MS,
} from "./openAIClient";
export { chatCompletionsUrl, newRequestId, type OpenAIClientConfig, RequestBuilder } from "./requestBuilder";
export { defaultRetryPolicy, isIdempotentMethod, RetryExecutor, type RetryPolicy } from "./retry";
export { parseSseStream, SseDecoder } from "./sse";
export { streamEventFromMap } from "./streamEvents";
export * from "./wire";
