import type { AgentApiMessage } from "./agentApiMessage";
import type { ApiConfiguration, ApiStreamItem } from "./agentLlmProvider";
import { AgentLlmProvider } from "./agentLlmProvider";
import type { CallOptions } from "./llm";

/** What the agent uses of a model provider; `AgentLlmProvider` is one. */
export interface ModelClient {
  configureClient(config: ApiConfiguration): void;
  createMessage(
    systemPrompt: string,
    history: readonly AgentApiMessage[],
    options?: CallOptions,
  ): AsyncIterable<ApiStreamItem>;
  completePrompt(
    systemPrompt: string,
    history: readonly AgentApiMessage[],
    maxTokens?: number,
    temperature?: number,
    options?: CallOptions,
  ): Promise<string | null>;
}

/** A fresh provider for each use: each turn, each title, each summary. */
export type ModelClientFactory = () => ModelClient;

export const defaultModelClients: ModelClientFactory = () => new AgentLlmProvider();
