import type { ApiConfiguration } from "./agentLlmProvider";
import { type AgentMessage, computeConversationIndex, say } from "./agentMessage";
import { loadCommandSafety } from "./commandSafetyLoader";
import { type ContextCompressor, contextWindowFor } from "./contextCompressor";
import { buildApiMessages } from "./llmMessageBuilder";
import type { ModelHistory } from "./modelHistory";
import type { ModelClientFactory } from "./modelPort";
import type { TurnRequest } from "./modelTurn";
import { buildSystemPrompt } from "./systemPrompt";
import type { AgentControllerDeps, TaskContext } from "./taskContext";

/** What one turn's request is made of, as the controller holds it at the turn's start. */
export interface TurnRequestHost {
  c: TaskContext;
  deps: AgentControllerDeps;
  models: ModelClientFactory;
  config: ApiConfiguration;
  history: ModelHistory;
  taskId: string;
  compressor(): ContextCompressor;
  addMessage(m: AgentMessage): void;
  notify(): void;
  stopped(): boolean;
}

/** The system prompt and the model history (compressed to fit the model's window); null once stopped. */
export async function prepareTurn(h: TurnRequestHost): Promise<TurnRequest | null> {
  // the commands of the reply are judged by rules that load while the request is prepared; a failed load is
  // met again, and reported, by the first command
  const safety = loadCommandSafety().catch(() => null);
  const client = h.models();
  const config = h.config;
  client.configureClient(config);
  const systemPrompt = await buildSystemPrompt({
    isChineseLanguageSetting: () => h.deps.isChineseLanguageSetting(),
    rules: h.deps.rules,
  });
  const history = await h.history.forModel(h.c.mirror.list, h.taskId);
  const truncation: AgentMessage[] = [];
  const messages = await h.compressor().compressContext(buildApiMessages(history), config, () => {
    const t = say("context_truncated", {
      text: `{"contextWindow":${contextWindowFor(config.model)}}`,
      partial: true,
      conversationHistoryIndex: computeConversationIndex(h.c.mirror.list),
    });
    truncation.push(t);
    h.addMessage(t);
  });
  for (const t of truncation) {
    t.partial = false;
    h.c.touch(t);
    h.notify();
  }
  await safety;
  // a stop while the turn was being prepared sends nothing
  return h.stopped() ? null : { client, systemPrompt, messages };
}
