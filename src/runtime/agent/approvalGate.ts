import type { AppLocalizations } from "../../shared/l10n";
import type { Logger } from "../foundation";
import { type ApiStreamToolItem, textParam } from "./agentLlmProvider";
import { type AgentMessage, say } from "./agentMessage";
import type { ApprovalDecision, CommandAssessment } from "./commandSafetyRules";
import { type Deferred, deferred } from "./deferred";
import { errorText } from "./llm";
import type { TaskPhase } from "./taskPhase";

/** The command that waits for the user's answer, what the screen shows of its risk, and the loop's wait for it. */
export class ApprovalGate {
  #item: ApiStreamToolItem | null = null;
  #messageId: string | null = null;
  #assessment: CommandAssessment | null = null;
  #credentialWarning = false;
  #wait: Deferred | null = null;

  get item(): ApiStreamToolItem | null {
    return this.#item;
  }
  get assessment(): CommandAssessment | null {
    return this.#assessment;
  }
  get credentialWarning(): boolean {
    return this.#credentialWarning;
  }

  /** The ask message that shows the waiting command. */
  get messageId(): string | null {
    return this.#messageId;
  }

  /** The command waits for an answer; the loop waits with it. */
  hold(item: ApiStreamToolItem, decision: ApprovalDecision, messageId: string): void {
    this.#assessment = decision.assessment;
    this.#credentialWarning = decision.credentialWarning;
    this.#item = item;
    this.#messageId = messageId;
    if (!this.#wait || this.#wait.settled) this.#wait = deferred();
  }

  /** A command that runs without asking shows no risk. */
  showNoRisk(): void {
    this.#assessment = null;
    this.#credentialWarning = false;
  }

  /** Nothing waits any more (the warning belongs to the command that no longer waits). */
  clear(): void {
    this.#item = null;
    this.#messageId = null;
    this.showNoRisk();
  }

  /** Lets a waiting loop go on. */
  release(): void {
    this.#wait?.resolve();
  }

  async waitForAnswer(): Promise<void> {
    this.#wait ??= deferred();
    try {
      await this.#wait.promise;
    } finally {
      this.#wait = null;
    }
  }
}

/** What answering a waiting command does to the task. */
export interface ApprovalHost {
  readonly log: Logger;
  readonly texts: AppLocalizations;
  phase: TaskPhase;
  /** The last message of the conversation. */
  last(): AgentMessage | undefined;
  touch(m: AgentMessage): void;
  notify(): void;
  addMessage(m: AgentMessage): void;
  /** A new output message for the approved command. */
  outputMessage(): AgentMessage;
  /** Runs a command into its output message (a new one when null); throws when it cannot run or fails. */
  run(command: string, out: AgentMessage | null): Promise<void>;
}

/** The command question the user just answered stops streaming. */
function settleCommandAsk(host: ApprovalHost): void {
  const last = host.last();
  if (last && last.type === "ask" && last.askType === "command") {
    last.partial = false;
    host.touch(last);
  }
}

/** An answer given on the card of a command that no longer waits (answered on another screen meanwhile). */
function staleAnswer(gate: ApprovalGate, host: ApprovalHost, method: string, messageId: string | undefined): boolean {
  if (messageId === undefined || messageId === gate.messageId) return false;
  host.log.warning(`${method}: 所答命令已不在等待 (${messageId})`);
  host.notify();
  return true;
}

export async function approvePending(gate: ApprovalGate, host: ApprovalHost, messageId?: string): Promise<void> {
  if (host.phase === "approving") {
    host.log.warning("approveExecuteCommand: 正在处理中，忽略重复点击");
    return;
  }
  if (staleAnswer(gate, host, "approveExecuteCommand", messageId)) return;
  const item = gate.item;
  const asking = host.phase === "asking";
  if (!item || !asking) {
    host.log.warning(`approveExecuteCommand: 状态不正确，_pendingToolItem: ${item}, _isAsking: ${asking}`);
    host.notify();
    return;
  }
  host.phase = "approving";
  gate.clear();
  try {
    settleCommandAsk(host);
    const command = textParam(item, "command") ?? "";
    const out = host.outputMessage();
    host.addMessage(out);
    await host.run(command, out);
  } catch (e) {
    host.log.error("approveExecuteCommand: 执行失败: ", e);
    host.addMessage(say("error", { text: `${host.texts.agentCommandFailed}: ${errorText(e)}` }));
  }
  if (host.phase === "approving") host.phase = "running";
  gate.release();
  host.notify();
}

export function rejectPending(gate: ApprovalGate, host: ApprovalHost, messageId?: string): void {
  if (staleAnswer(gate, host, "rejectPendingCommand", messageId)) return;
  if (host.phase === "asking") {
    host.phase = "running";
    settleCommandAsk(host);
    host.addMessage(say("user_feedback", { text: host.texts.agentReject }));
    gate.release();
    gate.clear();
  }
  host.notify();
}
