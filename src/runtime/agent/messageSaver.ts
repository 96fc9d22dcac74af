import type { Logger } from "../foundation";
import type { AgentMessage } from "./agentMessage";
import type { AgentTaskStore } from "./agentTaskStore";

/** The conversation a saver writes: its task and its current list. */
export interface SaveSource {
  taskId(): string;
  list(): readonly AgentMessage[];
  indexOf(m: AgentMessage): number;
}

/**
 * Saves, in list order, every complete message not yet saved; stops at the first partial one (it is saved once it
 * is complete) and at a failed write (tried again by the next save). A message counts as saved only once its rows
 * are written. Saves run one after another.
 */
export class MessageSaver {
  #saved = new Set<string>();
  #chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Pick<AgentTaskStore, "saveMessage">,
    private readonly source: SaveSource,
    private readonly log: Logger,
  ) {}

  get savedIds(): ReadonlySet<string> {
    return this.#saved;
  }

  isSaved(m: AgentMessage): boolean {
    return this.#saved.has(m.id);
  }

  /** Messages loaded from the store are saved already. */
  markSaved(m: AgentMessage): void {
    this.#saved.add(m.id);
  }

  reset(): void {
    this.#saved = new Set();
  }

  /** Saves the messages before `before` (all of them when null). */
  save(before: AgentMessage | null = null): Promise<void> {
    const run = async () => {
      const taskId = this.source.taskId();
      const list = this.source.list();
      if (taskId === "") return;
      const end = before ? this.source.indexOf(before) : list.length;
      for (let i = 0; i < (end < 0 ? list.length : end); i++) {
        const m = list[i];
        if (this.#saved.has(m.id)) continue;
        if (m.partial) return;
        const ok = await this.store.saveMessage(m, i, taskId);
        if (list !== this.source.list() || taskId !== this.source.taskId()) return;
        if (!ok) return;
        this.#saved.add(m.id);
      }
    };
    const p = this.#chain.then(run, run);
    this.#chain = p.catch(() => {});
    return p;
  }

  saveQuietly(before: AgentMessage | null = null): void {
    this.save(before).catch((e) => this.log.error("保存消息失败: ", e));
  }
}
