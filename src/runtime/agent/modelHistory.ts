import type { Logger } from "../foundation";
import type { AgentMessage } from "./agentMessage";
import type { AgentTaskStore } from "./agentTaskStore";

/**
 * The messages the model reads. Loaded messages carry no model text. A loaded task goes on from its loaded
 * messages with their model texts taken from the stored rows of each message, followed by the messages made since;
 * rows that do not name their messages stand in as a whole (the display texts only when no rows were stored).
 */
export class ModelHistory {
  #stored: AgentMessage[] | null = null;
  /** How many messages at the head of the list came from the store by loading the task. */
  #loadedCount = 0;
  /** The loaded messages as the model reads them. */
  #loaded: AgentMessage[] | null = null;

  constructor(
    private readonly store: Pick<AgentTaskStore, "loadApiHistoryMessages" | "loadApiTextsByMessageIndex">,
    private readonly log: Logger,
  ) {}

  reset(): void {
    this.#stored = null;
    this.#loadedCount = 0;
    this.#loaded = null;
  }

  loaded(count: number): void {
    this.#loadedCount = count;
  }

  /** A message added to a task that was not loaded follows the stored history. */
  added(m: AgentMessage): void {
    if (this.#loadedCount === 0) this.#stored?.push(m);
  }

  async forModel(messages: readonly AgentMessage[], taskId: string): Promise<readonly AgentMessage[]> {
    const loaded = this.#loadedCount;
    if (loaded === 0 && messages.length > 0 && messages.some((m) => m.apiText !== null)) return messages;
    if (loaded > 0) {
      if (this.#loaded === null && taskId !== "") {
        this.log.info(`加载API消息用于LLM对话: ${taskId}`);
        this.#loaded = await this.#loadedModelHistory(taskId, messages.slice(0, loaded));
      }
      if (this.#loaded !== null) return this.#loaded.concat(messages.slice(loaded));
    }
    if (this.#stored === null && taskId !== "") {
      this.log.info(`加载API消息用于LLM对话: ${taskId}`);
      this.#stored = await this.store.loadApiHistoryMessages(taskId);
    }
    return this.#stored ?? messages;
  }

  async #loadedModelHistory(taskId: string, loaded: readonly AgentMessage[]): Promise<AgentMessage[]> {
    const texts = await this.store.loadApiTextsByMessageIndex(taskId);
    if (texts !== null) return loaded.map((m, i) => ({ ...m, apiText: texts.get(i) ?? null }));
    const stored = await this.store.loadApiHistoryMessages(taskId);
    return stored.length > 0 ? stored : [...loaded];
  }
}
