import type { AppLocalizations } from "../../shared/l10n";
import type { Logger } from "../foundation";
import { type ApiStreamToolItem, textParam } from "./agentLlmProvider";
import { type AgentMessage, ask, say } from "./agentMessage";
import type { ApprovalGate } from "./approvalGate";
import { loadCommandSafety, loadedCommandSafety } from "./commandSafetyLoader";
import type { ApprovalPreferences } from "./commandSafetyRules";
import type { Haptics } from "./hapticFeedback";
import { errorText } from "./llm";
import { CommandRisk } from "./safety/patterns";
import { isRunningPhase, isStoppedPhase, type TaskPhase } from "./taskPhase";
import { setMessageText } from "./toolCallParser";

/** What the tool handlers do to the task. */
export interface ToolHost {
  readonly log: Logger;
  readonly texts: AppLocalizations;
  readonly prefs: ApprovalPreferences;
  readonly haptics: Haptics;
  readonly gate: ApprovalGate;
  pick(zh: string, en: string): string;
  touch(m: AgentMessage): void;
  notify(): void;
  addMessage(m: AgentMessage): void;
  phase: TaskPhase;
  /** Runs a command into its output message (a new one when null); throws when it cannot run or fails. */
  run(command: string, out: AgentMessage | null): Promise<void>;
  /** Tells the user the task finished. */
  notifyCompleted(): Promise<void>;
}

/** The reply ends the loop once its turn is over. */
function endLoop(host: ToolHost): void {
  host.phase = isRunningPhase(host.phase) ? "ending" : "stopped";
}

const textForm = (v: unknown): string => (typeof v === "string" ? v : JSON.stringify(v));

function followupOptions(raw: unknown): string[] | null {
  try {
    if (Array.isArray(raw)) return raw.map(textForm);
    if (typeof raw === "string" && raw !== "") {
      const decoded: unknown = JSON.parse(raw);
      if (Array.isArray(decoded)) return decoded.map(textForm);
    }
  } catch {
    // options that do not read as a list are left out
  }
  return null;
}

/** The tools of a reply, each in the message that shows its element. */
export async function handleToolCall(host: ToolHost, item: ApiStreamToolItem, m: AgentMessage): Promise<void> {
  switch (item.toolName) {
    case "execute_command":
    case "command":
      await executeCommand(host, item, m);
      return;
    case "ask_followup_question":
      askFollowupQuestion(host, item, m);
      return;
    case "attempt_completion":
      await attemptCompletion(host, item, m);
      return;
  }
}

function askFollowupQuestion(host: ToolHost, item: ApiStreamToolItem, m: AgentMessage): void {
  const question = textParam(item, "question");
  const options = followupOptions(item.arguments.options);
  if (question === undefined) {
    host.log.error(
      host.pick("ask_followup_question 缺少必需参数", "ask_followup_question missing required parameters"),
    );
    return;
  }
  if (options) m.options = options;
  m.type = "ask";
  m.askType = "followup";
  m.sayType = null;
  m.partial = false;
  if (m.text === "") m.text = question;
  host.touch(m);
  endLoop(host);
  host.notify();
}

async function attemptCompletion(host: ToolHost, item: ApiStreamToolItem, m: AgentMessage): Promise<void> {
  const result = textParam(item, "result");
  if (result === undefined) {
    host.log.error(host.pick("attempt_completion 缺少必需参数", "attempt_completion missing required parameters"));
    return;
  }
  endLoop(host);
  m.type = "say";
  m.askType = null;
  m.sayType = "completion_result";
  m.partial = false;
  if (m.text === "") m.text = result;
  host.touch(m);
  host.addMessage(ask("completion_result", { conversationHistoryIndex: m.conversationHistoryIndex }));
  await host.notifyCompleted();
}

async function executeCommand(host: ToolHost, item: ApiStreamToolItem, m: AgentMessage): Promise<void> {
  const ip = textParam(item, "ip");
  const command = textParam(item, "command");
  if (ip === undefined || command === undefined) return;
  // the card shows what runs, also when the streamed text showed another value of the parameter
  if (setMessageText(m, command)) host.touch(m);
  // loaded when the turn began; awaited only should that load still run or have failed
  const rules = loadedCommandSafety() ?? (await loadCommandSafety());
  const decision = rules.decideApproval(command, host.prefs);
  if (decision.runNow) {
    host.gate.showNoRisk();
    m.type = "say";
    m.askType = null;
    m.sayType = "command";
    m.partial = false;
    host.touch(m);
    host.notify();
    try {
      await host.run(command, null);
    } catch (e) {
      host.log.error(`${host.texts.agentCommandFailed}: `, e);
      host.addMessage(say("error", { text: `${host.texts.agentCommandFailed}: ${errorText(e)}` }));
    }
    return;
  }
  host.gate.hold(item, decision, m.id);
  if (decision.assessment.risk === CommandRisk.dangerous) void host.haptics.heavy();
  m.type = "ask";
  m.askType = "command";
  m.sayType = null;
  m.partial = true;
  host.touch(m);
  // a reply that already ended the loop asks nothing more
  if (!isStoppedPhase(host.phase)) host.phase = "asking";
  host.notify();
}
