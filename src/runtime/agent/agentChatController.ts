import { type AgentChatState, emptyAgentChatState } from "../../shared/agent";
import {
  ActiveUserChanged,
  AppState,
  ChatCreated,
  ChatTitleUpdated,
  CurrentChatChanged,
  type Subscription,
} from "../foundation";
import type { ApiConfiguration } from "./agentLlmProvider";
import { type AgentMessage, computeConversationIndex, say } from "./agentMessage";
import { approvePending, rejectPending } from "./approvalGate";
import { runCommand } from "./commandRun";
import { loadCommandSafety } from "./commandSafetyLoader";
import { ContextCompressor, contextWindowFor } from "./contextCompressor";
import { writeChanges } from "./conversationMirror";
import { EnvironmentDetailsBuilder } from "./environmentDetails";
import { type Haptics, noHaptics } from "./hapticFeedback";
import { errorText } from "./llm";
import { buildApiMessages } from "./llmMessageBuilder";
import { ModelHistory } from "./modelHistory";
import { defaultModelClients, type ModelClientFactory } from "./modelPort";
import { ModelTurn, type TurnRequest } from "./modelTurn";
import { riskName } from "./safety/patterns";
import { buildSystemPrompt, commandExplanationPrompt } from "./systemPrompt";
import { type AgentControllerDeps, type TaskActions, TaskContext } from "./taskContext";
import { isRunningPhase, isStoppedPhase, type TaskPhase } from "./taskPhase";
import { TitleWriter } from "./taskTitle";
import { firstToolTag, hasIncompleteToolCall } from "./toolCallParser";
import { handleToolCall } from "./toolCalls";

/** Model turns in a row without a tool call before the task ends. */
const MAX_TURNS_WITHOUT_TOOL = 3;

export type { AgentControllerDeps, TaskNotifier } from "./taskContext";

/**
 * The conversation of the chat tab: one task at a time, its lifecycle and the turn loop over the model. The
 * display messages, their saving, the model history, the reply parsing, the tools, the approval and the command
 * runs are modules of their own.
 */
export class AgentChatController extends AppState<AgentChatState> {
  readonly #d: AgentControllerDeps;
  readonly #c: TaskContext;
  readonly #haptics: Haptics;
  readonly #models: ModelClientFactory;
  readonly #now: () => number;
  readonly #envDetails: EnvironmentDetailsBuilder;
  readonly #history: ModelHistory;
  readonly #titles: TitleWriter;

  #title = "";
  #taskId = "";
  #config: ApiConfiguration = { baseUrl: "", apiKey: "", model: "" };
  #mode: "term" | "chat" = "term";
  #taskJustLoaded = false;
  #taskLoading = false;
  #compressor: ContextCompressor | null = null;
  #lastTmuxActive: boolean;
  readonly #busSub: Subscription;
  readonly #removeSshListener: () => void;
  #loopGeneration = 0;
  /** Model turns in a row that used no tool; a run of them ends the task rather than asking again and again. */
  #turnsWithoutTool = 0;
  #turn: ModelTurn | null = null;

  constructor(deps: AgentControllerDeps) {
    super(emptyAgentChatState());
    this.#d = deps;
    this.#models = deps.models ?? defaultModelClients;
    this.#haptics = deps.haptics ?? noHaptics;
    this.#now = deps.now ?? Date.now;
    this.#envDetails = new EnvironmentDetailsBuilder(() => deps.ssh.currentConnectInfo, deps.probe);
    this.#c = new TaskContext({ ...deps, haptics: this.#haptics, now: this.#now }, this.#taskActions());
    this.#history = new ModelHistory(deps.store, this.#c.log);
    this.#titles = new TitleWriter(this.#models, this.#c.log);
    this.#lastTmuxActive = deps.ssh.isTmuxSession;
    this.#removeSshListener = deps.ssh.addListener(() => this.#onTmuxStateChanged());
    this.#busSub = deps.bus.eventsOf(ActiveUserChanged).listen(() => {
      this.#resetConversation();
      this.#notify();
    });
  }

  // ---- reads -------------------------------------------------------------------------------------------------

  get messages(): readonly AgentMessage[] {
    return this.#c.mirror.list;
  }
  get title(): string {
    return this.#title;
  }
  get taskId(): string {
    return this.#taskId;
  }
  get phase(): TaskPhase {
    return this.#c.phase;
  }
  get isRunning(): boolean {
    return isRunningPhase(this.#c.phase);
  }
  get isAsking(): boolean {
    return this.#c.phase === "asking";
  }
  get stopped(): boolean {
    return isStoppedPhase(this.#c.phase);
  }
  get mode(): "term" | "chat" {
    return this.#mode;
  }
  get savedMessageIds(): ReadonlySet<string> {
    return this.#c.saver.savedIds;
  }

  consumeTaskLoaded(): boolean {
    if (!this.#taskJustLoaded) return false;
    this.#taskJustLoaded = false;
    this.#notify();
    return true;
  }

  /** Writes what changed since the last call into the screen's state and tells the listeners. */
  #notify(): void {
    const changes = this.#c.mirror.takeChanges(this.#c.current);
    const a = this.#c.gate.assessment;
    this.update((d) => {
      d.taskId = this.#taskId;
      d.title = this.#title;
      d.mode = this.#mode;
      d.isRunning = this.isRunning;
      d.isAsking = this.isAsking;
      d.pendingRisk = a ? riskName(a.risk) : null;
      d.pendingLabel = a?.label ?? null;
      d.credentialWarning = this.#c.gate.credentialWarning;
      d.taskJustLoaded = this.#taskJustLoaded;
      d.taskLoading = this.#taskLoading;
      writeChanges(d, changes, (m) => this.#c.mirror.indexOf(m));
    });
  }

  addMessage(m: AgentMessage): void {
    if (this.#c.mirror.has(m.id)) return;
    this.#c.mirror.push(m);
    this.#history.added(m);
    this.#notify();
  }

  setTaskTitle(title: string): void {
    this.#title = title;
    this.#notify();
  }

  #ensureTaskId(): string {
    if (this.#taskId === "") this.#taskId = String(Math.floor(this.#now()));
    return this.#taskId;
  }

  #modelUsageJson(): string {
    return JSON.stringify([
      { ts: Math.floor(this.#now()), model_id: this.#config.model, model_provider_id: "default", mode: this.#mode },
    ]);
  }

  #setTaskLoading(loading: boolean): void {
    this.#taskLoading = loading;
    this.#notify();
  }

  /** Saves every complete message not yet saved, in list order (see `MessageSaver`). */
  saveMessages(): Promise<void> {
    return this.#c.saver.save();
  }

  // ---- task lifecycle ------------------------------------------------------------------------------------------

  /** Starts (or goes on with) the loop; a command that waits for the user keeps waiting. */
  #startRunning(): void {
    if (this.#c.phase !== "asking" && this.#c.phase !== "approving") this.#c.phase = "running";
  }

  async sendMessage(input: string): Promise<void> {
    await this.#haptics.light();
    const text = input.trim();
    const id = this.#ensureTaskId();
    this.#startRunning();
    this.#mode = "chat";
    this.#notify();
    try {
      const config = this.#d.currentModelConfig();
      if (config.apiKey === "" && config.baseUrl === "" && config.model === "") {
        throw new Error(this.#c.texts.agentModelMissing);
      }
      this.#config = { baseUrl: config.baseUrl, apiKey: config.apiKey, model: config.model };
      if (text === "") throw new Error(this.#c.texts.agentEmptyInput);
      this.#setTaskLoading(true);
      const m = say("user_feedback", {
        text,
        contentParts: [{ type: "text", text }],
        conversationHistoryIndex: 0,
      });
      this.addMessage(m);
      const details = await this.#envDetails.buildStaticEnvironmentDetails();
      m.apiText = `<task>\n${text}\n</task>${details}`;
      if (this.#title === "") {
        await this.#openTask(id, text.slice(0, 100));
        void this.#writeTitle(id, text);
      }
      await this.#runAgentLoop();
    } catch (e) {
      void this.stopTask();
      this.#taskLoading = false;
      this.#notify();
      throw e;
    }
    this.#taskLoading = false;
    this.#notify();
  }

  /** The first message names the task until the model gives it a title. */
  async #openTask(id: string, title: string): Promise<void> {
    this.setTaskTitle(title);
    await this.#d.store.saveTaskMetadata(this.#c.hosts(), id, this.#title, this.#modelUsageJson());
    this.#d.bus.fire(new ChatCreated(id, this.#title));
  }

  #writeTitle(taskId: string, text: string): Promise<void> {
    return this.#titles.write(this.#config, this.#d.locale.isChinese, text, async (title) => {
      if (taskId !== this.#taskId) return;
      this.setTaskTitle(title);
      await this.#d.store.saveTaskMetadata(this.#c.hosts(), taskId, title);
      this.#d.bus.fire(new ChatTitleUpdated(taskId, title));
      this.#c.log.info(`[title] 智能标题生成成功: ${title}`);
    });
  }

  async newTask(): Promise<void> {
    try {
      await this.saveMessages();
    } catch (e) {
      this.#c.log.error(`${this.#c.pick("新建任务前落库失败", "Failed to save before creating new task")}: `, e);
    }
    this.#resetConversation();
    this.#taskId = String(Math.floor(this.#now()));
    this.#notify();
    this.#d.bus.fire(new CurrentChatChanged(this.#taskId));
  }

  #resetConversation(keepTitle = false): void {
    void this.stopTask();
    this.#c.mirror.clear();
    this.#c.saver.reset();
    this.#history.reset();
    this.#compressor = null;
    this.#taskId = "";
    this.#titles.reset();
    this.#c.current = null;
    if (!keepTitle) this.#title = "";
  }

  async stopTask(addInterruptedMessage = false): Promise<void> {
    if (!this.isRunning) return;
    void this.#haptics.light();
    try {
      this.#c.endStreaming();
      if (addInterruptedMessage && this.#mode === "chat") {
        this.addMessage(
          say("interrupted", { text: this.#c.texts.agentInterrupted, apiText: "[user interrupted the response]" }),
        );
      }
    } catch (e) {
      this.#c.log.error(
        `${this.#c.pick("停止流式响应时标记消息失败", "Failed to mark messages when stopping streaming")}: `,
        e,
      );
    }
    this.#c.stopped();
    this.#turn?.stream.syncToolText();
    this.#turn?.cancel();
    try {
      if (this.#d.ssh.isCommandRunning()) await this.#d.ssh.cancelRunningCommand();
      this.#d.ssh.interruptCurrentCommand();
    } catch (e) {
      this.#c.log.error("stop command failed: ", e);
    }
    const cancelCommand = this.#c.cancelCommand;
    this.#c.cancelCommand = null;
    void cancelCommand?.().catch(() => {});
    this.#c.current = null;
    this.saveMessages().catch((e) =>
      this.#c.log.error(`${this.#c.pick("手动停止时落库失败", "Failed to save when manually stopping")}: `, e),
    );
    this.#notify();
  }

  async loadTask(taskId: string): Promise<void> {
    if (taskId === this.#taskId) return;
    this.#resetConversation(true);
    this.#taskJustLoaded = true;
    this.#setTaskLoading(true);
    try {
      const loaded = await this.#d.store.loadUiMessages(taskId);
      for (const m of loaded) {
        this.#c.mirror.push(m);
        this.#c.saver.markSaved(m);
      }
      this.#history.loaded(loaded.length);
      this.#taskId = taskId;
      const compressor = new ContextCompressor(taskId, this.#d.locale.isChinese, this.#d.store, this.#models);
      this.#compressor = compressor;
      await compressor.loadCompressionState();
    } catch (e) {
      this.#c.log.error(`${this.#c.pick("加载聊天消息失败", "Failed to load chat messages")}: `, e);
    }
    this.#setTaskLoading(false);
  }

  #onTmuxStateChanged(): void {
    const active = this.#d.ssh.isTmuxSession;
    if (!this.#lastTmuxActive && active && this.#mode === "term") {
      const text = this.#c.texts.agentTmuxActive;
      this.addMessage(say("sshInfo", { text, apiText: `[reminder] ${text}` }));
    }
    this.#lastTmuxActive = active;
  }

  // ---- turn loop -----------------------------------------------------------------------------------------------

  async #runAgentLoop(): Promise<void> {
    const generation = ++this.#loopGeneration;
    this.#turnsWithoutTool = 0;
    try {
      while (!this.stopped && generation === this.#loopGeneration) {
        const cont = await this.#runAgentTurn();
        if (!cont) break;
        if (this.#c.phase === "asking" || this.#c.phase === "approving") await this.#c.gate.waitForAnswer();
      }
    } catch (e) {
      this.#c.log.error(`${this.#c.pick("会话循环执行出错", "Session loop execution error")}: ${this.#taskId}, `, e);
      await this.#notifyFailure();
    }
    if (generation === this.#loopGeneration) void this.stopTask();
  }

  async #notifyFailure(): Promise<void> {
    try {
      await this.#d.notifications.sendTaskNotification(
        this.#title || this.#c.texts.agentTaskFailedBody,
        this.#taskId,
        this.#c.texts.agentTaskFailed,
      );
    } catch (err) {
      void this.stopTask();
      throw err;
    }
  }

  /** Counts a finished turn; false once too many in a row used no tool, after saying so. */
  async #withinToolessLimit(reply: string): Promise<boolean> {
    if (this.isAsking || firstToolTag(reply.trim()) !== null) {
      this.#turnsWithoutTool = 0;
      return true;
    }
    this.#turnsWithoutTool += 1;
    if (this.#turnsWithoutTool < MAX_TURNS_WITHOUT_TOOL) return true;
    this.#c.log.warning(`[loop] ${MAX_TURNS_WITHOUT_TOOL} turns in a row without a tool, ending the task`);
    this.addMessage(say("error", { text: this.#c.texts.agentNoToolLoop }));
    await this.#notifyFailure();
    return false;
  }

  #shouldContinueLoop(reply: string): boolean {
    if (this.stopped) return false;
    if (this.isAsking) return true;
    const t = reply.trim();
    if (t === "") return false;
    if (t.includes("<thinking>")) return true;
    return firstToolTag(t) !== null;
  }

  async #runAgentTurn(): Promise<boolean> {
    if (this.stopped) return false;
    const turn = new ModelTurn(this.#c);
    this.#turn = turn;
    // the last turn's message is finished: a failure before this turn's stream gets a message of its own
    this.#c.current = null;
    await turn.run(() => this.#turnRequest());
    if (this.#turn === turn) this.#turn = null;
    const reply = turn.stream.reply;
    if (!hasIncompleteToolCall(reply)) {
      const cont = this.#shouldContinueLoop(reply);
      this.#c.log.info(`[loop] shouldContinue=${cont}`);
      return cont && (await this.#withinToolessLimit(reply));
    }
    this.#c.log.warning("[loop] 检测到不完整的工具调用，终止循环");
    // the turn moved the current message on
    const cur = this.#c.current as AgentMessage | null;
    if (cur) {
      cur.partial = false;
      this.#c.touch(cur);
    }
    this.#notify();
    return false;
  }

  /** The system prompt and the model history (compressed to fit the model's window); null once stopped. */
  async #turnRequest(): Promise<TurnRequest | null> {
    // the commands of the reply are judged by rules that load while the request is prepared; a failed load is
    // met again, and reported, by the first command
    const safety = loadCommandSafety().catch(() => null);
    const client = this.#models();
    const config = this.#config;
    client.configureClient(config);
    const systemPrompt = await buildSystemPrompt({
      isChineseLanguageSetting: () => this.#d.isChineseLanguageSetting(),
      rules: this.#d.rules,
    });
    const history = await this.#history.forModel(this.#c.mirror.list, this.#taskId);
    this.#compressor ??= new ContextCompressor(this.#taskId, this.#d.locale.isChinese, this.#d.store, this.#models);
    const truncation: AgentMessage[] = [];
    const messages = await this.#compressor.compressContext(buildApiMessages(history), config, () => {
      const t = say("context_truncated", {
        text: `{"contextWindow":${contextWindowFor(config.model)}}`,
        partial: true,
        conversationHistoryIndex: computeConversationIndex(this.#c.mirror.list),
      });
      truncation.push(t);
      this.addMessage(t);
    });
    for (const t of truncation) {
      t.partial = false;
      this.#c.touch(t);
      this.#notify();
    }
    await safety;
    // a stop while the turn was being prepared sends nothing
    return this.stopped ? null : { client, systemPrompt, messages };
  }

  // ---- tools, approval and command runs ------------------------------------------------------------------------

  /** What the task's modules ask of the controller. */
  #taskActions(): TaskActions {
    return {
      taskId: () => this.#taskId,
      notify: () => this.#notify(),
      addMessage: (m) => this.addMessage(m),
      stopTask: () => void this.stopTask(),
      toolCall: (item, m) => handleToolCall(this.#c, item, m),
      notifyCompleted: () =>
        this.#d.notifications.sendTaskNotification(
          this.#title || this.#c.texts.agentTaskCompletedBody,
          this.#taskId,
          this.#c.texts.agentTaskComplete,
        ),
      outputMessage: () =>
        say("command_output", {
          partial: true,
          hosts: this.#c.hosts(this.#d.ssh.currentConnectInfo?.assetIp),
          conversationHistoryIndex: computeConversationIndex(this.#c.mirror.list),
        }),
      run: async (command, out) => {
        if (!this.#d.ssh.isConnected) throw new Error(this.#c.texts.agentSshNotConnected);
        await this.#runCommandAndCollectOutput(command, out);
      },
      usage: (item) => {
        if (this.#compressor) this.#compressor.lastUsage = item;
      },
    };
  }

  approveExecuteCommand(): Promise<void> {
    return approvePending(this.#c.gate, this.#c);
  }

  async rejectPendingCommand(): Promise<void> {
    rejectPending(this.#c.gate, this.#c);
  }

  commandExplanationPrompt(): Promise<string> {
    return commandExplanationPrompt(() => this.#d.isChineseLanguageSetting());
  }

  // ---- command runs --------------------------------------------------------------------------------------------

  async #runCommandAndCollectOutput(command: string, given: AgentMessage | null = null): Promise<void> {
    await runCommand(this.#c, command, given);
    if (this.#mode === "term") void this.stopTask();
  }

  async runTerminalCommandDirect(text: string): Promise<void> {
    await this.#haptics.light();
    try {
      const id = this.#ensureTaskId();
      this.#mode = "term";
      const m = say("command", { text, conversationHistoryIndex: computeConversationIndex(this.#c.mirror.list) });
      this.addMessage(m);
      const details = await this.#envDetails.buildStaticEnvironmentDetails();
      m.apiText = `[terminal command executed directly]\n${text}${details}`;
      if (this.#title === "") await this.#openTask(id, text.slice(0, 50));
      // a stopped task stays stopped for its loop; the command runs all the same
      if (!this.isRunning) this.#c.phase = this.stopped ? "ending" : "running";
      this.#notify();
      this.#c.saver.saveQuietly();
      await this.#runCommandAndCollectOutput(text);
    } catch (e) {
      void this.stopTask();
      this.#c.log.error(`${this.#c.texts.agentSshCommandFailed}: `, e);
      throw new Error(`${this.#c.texts.agentSshCommandFailed}: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    this.#removeSshListener();
    this.#turn?.cancel();
    void this.#c.cancelCommand?.().catch(() => {});
    this.#c.cancelCommand = null;
    this.#busSub.cancel();
    super.dispose();
  }
}
