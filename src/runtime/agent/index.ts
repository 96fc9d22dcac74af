export { userTextMessage } from "./agentApiMessage";
export { AgentChatController } from "./agentChatController";
export { AgentHistoryDao } from "./agentHistoryDao";
export { AgentLlmProvider, type ApiConfiguration, type ApiStreamItem, ApiStreamTextItem } from "./agentLlmProvider";
export { say } from "./agentMessage";
export { agentServices, registerAgentObjects } from "./agentObjects";
export { AgentPrefKeys } from "./agentPrefKeys";
export { AgentTaskStore } from "./agentTaskStore";
export { ScreenHaptics } from "./hapticFeedback";
export type { Clock } from "./llm/clock";
export {
  AuthenticationException,
  InternalServerException,
  ParseException,
  RateLimitException,
  RequestTimeoutException,
  StreamException,
} from "./llm/errors";
export { OpenAIClient } from "./llm/openAIClient";
export { SseDecoder, sseObject } from "./llm/sse";
export { ModelPrefKeys, ModelSettingsService } from "./modelConfig";
export { defaultModelClients, type ModelClient, type ModelClientFactory } from "./modelPort";
export { TaskNotificationService } from "./notifications/taskNotificationService";
export { ENGLISH_SYSTEM_PROMPT } from "./prompts/englishPrompt";
export { agentSshOf, systemInfoProbeOf } from "./sshAdapter";
export { type AgentSsh, emptySystemInfo } from "./sshPort";
export type { EnabledRulesSource } from "./systemPrompt";
export type { TaskPhase } from "./taskPhase";
