import { type AgentMessage, say } from "./agentMessage";
import { ModelTurn, type TurnRequest } from "./modelTurn";
import type { TaskContext, TaskNotifier } from "./taskContext";
import { firstToolTag, hasIncompleteToolCall } from "./toolCallParser";

/** Model turns in a row without a tool call before the task ends. */
const MAX_TURNS_WITHOUT_TOOL = 3;

/** What the loop asks of the conversation it drives. */
export interface TurnLoopHost {
  c: TaskContext;
  notifications: TaskNotifier;
  taskId(): string;
  title(): string;
  stopped(): boolean;
  isAsking(): boolean;
  addMessage(m: AgentMessage): void;
  notify(): void;
  stopTask(): void;
  request(): Promise<TurnRequest | null>;
}

/** The loop of model turns of one task: a turn, its tool, the answer it waits for, the next turn. */
export class TurnLoop {
  #generation = 0;
  /** Model turns in a row that used no tool; a run of them ends the task rather than asking again and again. */
  #toolless = 0;
  turn: ModelTurn | null = null;

  constructor(private readonly h: TurnLoopHost) {}

  async run(): Promise<void> {
    const generation = ++this.#generation;
    this.#toolless = 0;
    try {
      while (!this.h.stopped() && generation === this.#generation) {
        const cont = await this.#runTurn();
        if (!cont) break;
        if (this.h.c.phase === "asking" || this.h.c.phase === "approving") await this.h.c.gate.waitForAnswer();
      }
    } catch (e) {
      this.h.c.log.error(
        `${this.h.c.pick("会话循环执行出错", "Session loop execution error")}: ${this.h.taskId()}, `,
        e,
      );
      await this.#notifyFailure();
    }
    if (generation === this.#generation) this.h.stopTask();
  }

  async #notifyFailure(): Promise<void> {
    try {
      await this.h.notifications.sendTaskNotification(
        this.h.title() || this.h.c.texts.agentTaskFailedBody,
        this.h.taskId(),
        this.h.c.texts.agentTaskFailed,
      );
    } catch (err) {
      this.h.stopTask();
      throw err;
    }
  }

  /** Counts a finished turn; false once too many in a row used no tool, after saying so. */
  async #withinToolessLimit(reply: string): Promise<boolean> {
    if (this.h.isAsking() || firstToolTag(reply.trim()) !== null) {
      this.#toolless = 0;
      return true;
    }
    this.#toolless += 1;
    if (this.#toolless < MAX_TURNS_WITHOUT_TOOL) return true;
    this.h.c.log.warning(`[loop] ${MAX_TURNS_WITHOUT_TOOL} turns in a row without a tool, ending the task`);
    this.h.addMessage(say("error", { text: this.h.c.texts.agentNoToolLoop }));
    await this.#notifyFailure();
    return false;
  }

  #shouldContinueLoop(reply: string): boolean {
    if (this.h.stopped()) return false;
    if (this.h.isAsking()) return true;
    const t = reply.trim();
    if (t === "") return false;
    if (t.includes("<thinking>")) return true;
    return firstToolTag(t) !== null;
  }

  async #runTurn(): Promise<boolean> {
    if (this.h.stopped()) return false;
    const turn = new ModelTurn(this.h.c);
    this.turn = turn;
    // the last turn's message is finished: a failure before this turn's stream gets a message of its own
    this.h.c.current = null;
    await turn.run(() => this.h.request());
    if (this.turn === turn) this.turn = null;
    const reply = turn.stream.reply;
    if (!hasIncompleteToolCall(reply)) {
      const cont = this.#shouldContinueLoop(reply);
      this.h.c.log.info(`[loop] shouldContinue=${cont}`);
      return cont && (await this.#withinToolessLimit(reply));
    }
    this.h.c.log.warning("[loop] 检测到不完整的工具调用，终止循环");
    // the turn moved the current message on
    const cur = this.h.c.current as AgentMessage | null;
    if (cur) {
      cur.partial = false;
      this.h.c.touch(cur);
    }
    this.h.notify();
    return false;
  }
}
