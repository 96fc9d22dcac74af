import type { AgentChatState } from "../../shared/agent";
import { type AppLocalizations, localizationsForLocale } from "../../shared/l10n";
import type { ScreenHub } from "../bridge/screenHub";
import { AppState } from "../core/appState";
import {
  ActiveUserChanged,
  type AppEventBus,
  ChatCreated,
  ChatTitleUpdated,
  CurrentChatChanged,
  type Subscription,
} from "../core/eventBus";
import { createLogger } from "../core/logger";
import type { ApiConfiguration, ApiStreamItem, ApiStreamToolItem } from "./agentLlmProvider";
import { type AgentMessage, computeConversationIndex, isApiRequestStatus, isUserMessage, say } from "./agentMessage";
import type { AgentTaskStore } from "./agentTaskStore";
import { ApprovalGate } from "./approvalGate";
import { type CommandRunHost, runCommand } from "./commandRun";
import { type ApprovalPreferences, riskName } from "./commandSafetyRules";
import { ContextCompressor, contextWindowFor } from "./contextCompressor";
import { ConversationMirror, writeChanges } from "./conversationMirror";
import { type Deferred, deferred } from "./deferred";
import { EnvironmentDetailsBuilder } from "./environmentDetails";
import { type Haptics, noHaptics } from "./hapticFeedback";
import { ApiException, contentFilterMessage, errorText } from "./llm";
import { buildApiMessages } from "./llmMessageBuilder";
import { MessageSaver } from "./messageSaver";
import type { ModelConfig } from "./modelConfig";
import { ModelHistory } from "./modelHistory";
import { defaultModelClients, type ModelClientFactory } from "./modelPort";
import { ReplyStream } from "./replyStream";
import type { AgentSsh, SystemInfoProbe } from "./sshPort";
import { taskHostsJson } from "./sshPort";
import { buildSystemPrompt, commandExplanationPrompt, type EnabledRulesSource } from "./systemPrompt";
import { TitleWriter } from "./taskTitle";
import { firstToolTag, hasIncompleteToolCall } from "./toolCallParser";
import { handleToolCall, type ToolHost, textParam } from "./toolCalls";

export interface TaskNotifier {
  sendTaskNotification(body: string, taskId: string, title: string): Promise<void>;
}

export interface AgentControllerDeps {
  ssh: AgentSsh;
  probe: SystemInfoProbe;
  locale: { readonly isChinese: boolean };
  /** The saved language setting, which picks the system prompt. */
  isChineseLanguageSetting(): Promise<boolean>;
  prefs: ApprovalPreferences;
  store: AgentTaskStore;
  bus: AppEventBus;
  currentModelConfig(): ModelConfig;
  rules: EnabledRulesSource;
  notifications: TaskNotifier;
  screens: ScreenHub;
  models?: ModelClientFactory;
  haptics?: Haptics;
  now?: () => number;
}

/**
 * Where the task is. `idle`: nothing ran yet; `running`: a model turn or a command runs; `asking`: a command waits
 * for the user; `approving`: the approved command runs; `ending`: a reply asked or finished, the loop winds down;
 * `stopped`: the task was stopped (or ended).
 */
export type TaskPhase = "idle" | "running" | "asking" | "approving" | "ending" | "stopped";

const RUNNING_PHASES: ReadonlySet<TaskPhase> = new Set(["running", "asking", "approving", "ending"]);

interface Turn {
  stream: ReplyStream;
  handlers: Promise<void>[];
  contextWindow: number;
  truncationMessage: AgentMessage | null;
  done: Deferred;
}

/**
 * The conversation of the chat tab: one task at a time, its lifecycle and the turn loop over the model. The
 * display messages, their saving, the model history, the reply parsing, the tools, the approval and the command
 * runs are modules of their own.
 */
export class AgentChatController extends AppState<AgentChatState> {
  readonly #log = createLogger("[AgentChat]");
  readonly #d: AgentControllerDeps;
  readonly #models: ModelClientFactory;
  readonly #haptics: Haptics;
  readonly #now: () => number;
  readonly #envDetails: EnvironmentDetailsBuilder;
  readonly #mirror = new ConversationMirror();
  readonly #saver: MessageSaver;
  readonly #history: ModelHistory;
  readonly #titles: TitleWriter;
  readonly #gate = new ApprovalGate();
  readonly #tools: ToolHost;
  readonly #commands: CommandRunHost;

  #phase: TaskPhase = "idle";
  #title = "";
  #taskId = "";
  #config: ApiConfiguration = { baseUrl: "", apiKey: "", model: "" };
  #mode: "term" | "chat" = "term";
  #taskJustLoaded = false;
  #taskLoading = false;
  #currentMessage: AgentMessage | null = null;
  #compressor: ContextCompressor | null = null;
  #lastTmuxActive: boolean;
  #modelSub: { cancel(): void } | null = null;
  #cancelCommand: (() => Promise<void>) | null = null;
  readonly #busSub: Subscription;
  readonly #removeSshListener: () => void;
  #loopGeneration = 0;
  #turn: Turn | null = null;

  constructor(deps: AgentControllerDeps) {
    super({
      taskId: "",
      title: "",
      mode: "term",
      isRunning: false,
      isAsking: false,
      pendingRisk: null,
      pendingLabel: null,
      credentialWarning: false,
      taskJustLoaded: false,
      taskLoading: false,
      messages: [],
    });
    this.#d = deps;
    this.#models = deps.models ?? defaultModelClients;
    this.#haptics = deps.haptics ?? noHaptics;
    this.#now = deps.now ?? Date.now;
    this.#envDetails = new EnvironmentDetailsBuilder(() => deps.ssh.currentConnectInfo, deps.probe);
    const mirror = this.#mirror;
    this.#saver = new MessageSaver(
      deps.store,
      { taskId: () => this.#taskId, list: () => mirror.list, indexOf: (m) => mirror.indexOf(m) },
      this.#log,
    );
    this.#history = new ModelHistory(deps.store, this.#log);
    this.#titles = new TitleWriter(this.#models, this.#log);
    this.#tools = this.#toolHost();
    this.#commands = this.#commandHost();
    this.#lastTmuxActive = deps.ssh.isTmuxSession;
    this.#removeSshListener = deps.ssh.addListener(() => this.#onTmuxStateChanged());
    this.#busSub = deps.bus.eventsOf(ActiveUserChanged).listen(() => {
      this.#resetConversation();
      this.#notify();
    });
  }

  // ---- reads -------------------------------------------------------------------------------------------------

  get messages(): readonly AgentMessage[] {
    return this.#mirror.list;
  }
  get title(): string {
    return this.#title;
  }
  get taskId(): string {
    return this.#taskId;
  }
  get phase(): TaskPhase {
    return this.#phase;
  }
  get isRunning(): boolean {
    return RUNNING_PHASES.has(this.#phase);
  }
  get isAsking(): boolean {
    return this.#phase === "asking";
  }
  get stopped(): boolean {
    return this.#phase === "ending" || this.#phase === "stopped";
  }
  get mode(): "term" | "chat" {
    return this.#mode;
  }
  get savedMessageIds(): ReadonlySet<string> {
    return this.#saver.savedIds;
  }

  consumeTaskLoaded(): boolean {
    if (!this.#taskJustLoaded) return false;
    this.#taskJustLoaded = false;
    this.#notify();
    return true;
  }

  get #texts(): AppLocalizations {
    return localizationsForLocale(this.#d.locale.isChinese ? "zh" : "en");
  }

  #pick(zh: string, en: string): string {
    return this.#d.locale.isChinese ? zh : en;
  }

  // ---- the screen's state ------------------------------------------------------------------------------------

  #touch(m: AgentMessage | null): void {
    this.#mirror.touch(m);
  }

  /** Writes what changed since the last call into the screen's state and tells the listeners. */
  #notify(): void {
    const changes = this.#mirror.takeChanges(this.#currentMessage);
    const a = this.#gate.assessment;
    this.update((d) => {
      d.taskId = this.#taskId;
      d.title = this.#title;
      d.mode = this.#mode;
      d.isRunning = this.isRunning;
      d.isAsking = this.isAsking;
      d.pendingRisk = a ? riskName(a.risk) : null;
      d.pendingLabel = a?.label ?? null;
      d.credentialWarning = this.#gate.credentialWarning;
      d.taskJustLoaded = this.#taskJustLoaded;
      d.taskLoading = this.#taskLoading;
      writeChanges(d, changes, (m) => this.#mirror.indexOf(m));
    });
  }

  addMessage(m: AgentMessage): void {
    if (this.#mirror.has(m.id)) return;
    this.#mirror.push(m);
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

  #hostsJson(host?: string | null): string | null {
    return taskHostsJson(this.#d.ssh.currentConnectInfo, host);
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
    return this.#saver.save();
  }

  // ---- task lifecycle ------------------------------------------------------------------------------------------

  /** Starts (or goes on with) the loop; a command that waits for the user keeps waiting. */
  #startRunning(): void {
    if (this.#phase !== "asking" && this.#phase !== "approving") this.#phase = "running";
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
        throw new Error(this.#texts.agentModelMissing);
      }
      this.#config = { baseUrl: config.baseUrl, apiKey: config.apiKey, model: config.model };
      if (text === "") throw new Error(this.#texts.agentEmptyInput);
      this.#setTaskLoading(true);
      const m = say("user_feedback", {
        text,
        contentParts: JSON.stringify([{ type: "text", text }]),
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
    await this.#d.store.saveTaskMetadata(this.#hostsJson(), id, this.#title, this.#modelUsageJson());
    this.#d.bus.fire(new ChatCreated(id, this.#title));
  }

  #writeTitle(taskId: string, text: string): Promise<void> {
    return this.#titles.write(this.#config, this.#d.locale.isChinese, text, async (title) => {
      if (taskId !== this.#taskId) return;
      this.setTaskTitle(title);
      await this.#d.store.saveTaskMetadata(this.#hostsJson(), taskId, title);
      this.#d.bus.fire(new ChatTitleUpdated(taskId, title));
      this.#log.info(`[title] 智能标题生成成功: ${title}`);
    });
  }

  async newTask(): Promise<void> {
    try {
      await this.saveMessages();
    } catch (e) {
      this.#log.error(`${this.#pick("新建任务前落库失败", "Failed to save before creating new task")}: `, e);
    }
    this.#resetConversation();
    this.#taskId = String(Math.floor(this.#now()));
    this.#notify();
    this.#d.bus.fire(new CurrentChatChanged(this.#taskId));
  }

  #resetConversation(keepTitle = false): void {
    void this.stopTask();
    this.#mirror.clear();
    this.#saver.reset();
    this.#history.reset();
    this.#compressor = null;
    this.#taskId = "";
    this.#titles.reset();
    this.#currentMessage = null;
    if (!keepTitle) this.#title = "";
  }

  async stopTask(addInterruptedMessage = false): Promise<void> {
    if (!this.isRunning) return;
    void this.#haptics.light();
    try {
      for (const m of this.#mirror.list) {
        if (this.#saver.isSaved(m) || isUserMessage(m)) continue;
        if (!isApiRequestStatus(m) && m.partial) {
          m.partial = false;
          this.#touch(m);
        }
      }
      for (const m of this.#mirror.list) {
        if (m.sayType === "command_output" && m.partial) {
          m.partial = false;
          this.#touch(m);
        }
      }
      if (addInterruptedMessage && this.#mode === "chat") {
        this.addMessage(
          say("interrupted", { text: this.#texts.agentInterrupted, apiText: "[user interrupted the response]" }),
        );
      }
    } catch (e) {
      this.#log.error(
        `${this.#pick("停止流式响应时标记消息失败", "Failed to mark messages when stopping streaming")}: `,
        e,
      );
    }
    this.#gate.clear();
    this.#phase = "stopped";
    // a loop that waits for an approval must see the stop, not a later task's answer
    this.#gate.release();
    this.#turn?.stream.syncToolText();
    const modelSub = this.#modelSub;
    this.#modelSub = null;
    modelSub?.cancel();
    try {
      if (this.#d.ssh.isCommandRunning()) await this.#d.ssh.cancelRunningCommand();
      this.#d.ssh.interruptCurrentCommand();
    } catch (e) {
      this.#log.error("stop command failed: ", e);
    }
    const cancelCommand = this.#cancelCommand;
    this.#cancelCommand = null;
    void cancelCommand?.().catch(() => {});
    this.#currentMessage = null;
    this.saveMessages().catch((e) =>
      this.#log.error(`${this.#pick("手动停止时落库失败", "Failed to save when manually stopping")}: `, e),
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
        this.#mirror.push(m);
        this.#saver.markSaved(m);
      }
      this.#history.loaded(loaded.length);
      this.#taskId = taskId;
      const compressor = new ContextCompressor(taskId, this.#d.locale.isChinese, this.#d.store, this.#models);
      this.#compressor = compressor;
      await compressor.loadCompressionState();
    } catch (e) {
      this.#log.error(`${this.#pick("加载聊天消息失败", "Failed to load chat messages")}: `, e);
    }
    this.#setTaskLoading(false);
  }

  #onTmuxStateChanged(): void {
    const active = this.#d.ssh.isTmuxSession;
    if (!this.#lastTmuxActive && active && this.#mode === "term") {
      const text = this.#texts.agentTmuxActive;
      this.addMessage(say("sshInfo", { text, apiText: `[reminder] ${text}` }));
    }
    this.#lastTmuxActive = active;
  }

  // ---- turn loop -----------------------------------------------------------------------------------------------

  async #runAgentLoop(): Promise<void> {
    const generation = ++this.#loopGeneration;
    try {
      while (!this.stopped && generation === this.#loopGeneration) {
        const cont = await this.#runAgentTurn();
        if (!cont) break;
        if (this.#phase === "asking" || this.#phase === "approving") await this.#gate.waitForAnswer();
      }
    } catch (e) {
      this.#log.error(`${this.#pick("会话循环执行出错", "Session loop execution error")}: ${this.#taskId}, `, e);
      try {
        await this.#d.notifications.sendTaskNotification(
          this.#title || this.#texts.agentTaskFailedBody,
          this.#taskId,
          this.#texts.agentTaskFailed,
        );
      } catch (err) {
        void this.stopTask();
        throw err;
      }
    }
    if (generation === this.#loopGeneration) void this.stopTask();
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
    const turn: Turn = {
      stream: new ReplyStream({
        get current() {
          return current();
        },
        touch: (m) => this.#touch(m),
        begin: (next) => {
          this.#currentMessage = next;
          this.addMessage(next);
          this.#saver.saveQuietly(next);
        },
        toolCall: (item, m) => this.#dispatchTool(turn, item, m),
      }),
      handlers: [],
      contextWindow: contextWindowFor(this.#config.model),
      truncationMessage: null,
      done: deferred(),
    };
    const current = () => this.#currentMessage;
    this.#turn = turn;
    // the last turn's message is finished: a failure before this turn's stream gets a message of its own
    this.#currentMessage = null;
    try {
      const provider = this.#models();
      const config = this.#config;
      provider.configureClient(config);
      const systemPrompt = await buildSystemPrompt({
        isChineseLanguageSetting: () => this.#d.isChineseLanguageSetting(),
        rules: this.#d.rules,
      });
      const history = await this.#history.forModel(this.#mirror.list, this.#taskId);
      const apiMessages = buildApiMessages(history);
      this.#compressor ??= new ContextCompressor(this.#taskId, this.#d.locale.isChinese, this.#d.store, this.#models);
      const messages = await this.#compressor.compressContext(apiMessages, config, () => {
        const t = say("context_truncated", {
          text: `{"contextWindow":${turn.contextWindow}}`,
          partial: true,
          conversationHistoryIndex: computeConversationIndex(this.#mirror.list),
        });
        turn.truncationMessage = t;
        this.addMessage(t);
      });
      if (turn.truncationMessage) {
        turn.truncationMessage.partial = false;
        this.#touch(turn.truncationMessage);
        this.#notify();
      }
      // a stop while the turn was being prepared sends nothing
      if (this.stopped) return false;
      this.#saver.saveQuietly();
      const m = say("text", {
        partial: true,
        conversationHistoryIndex: computeConversationIndex(this.#mirror.list),
      });
      this.#currentMessage = m;
      this.#mirror.push(m);
      this.#notify();
      const abort = new AbortController();
      this.#modelSub = {
        cancel: () => {
          abort.abort(new Error("stopped"));
          turn.done.resolve();
        },
      };
      void this.#consume(provider.createMessage(systemPrompt, messages, { signal: abort.signal }), turn, abort.signal);
      await turn.done.promise;
    } catch (e) {
      this.#log.error(`${this.#pick("流式响应错误", "Streaming response error")}: `, e);
      const text = this.#texts.agentResponseError;
      const cur = this.#currentMessage;
      if (cur === null) this.addMessage(say("error", { text }));
      else {
        cur.text += text;
        this.#touch(cur);
        this.#notify();
      }
      void this.stopTask();
    }
    const sub = this.#modelSub;
    this.#modelSub = null;
    sub?.cancel();
    turn.stream.syncToolText();
    if (this.#turn === turn) this.#turn = null;
    const reply = turn.stream.reply;
    if (!hasIncompleteToolCall(reply)) {
      const cont = this.#shouldContinueLoop(reply);
      this.#log.info(`[loop] shouldContinue=${cont}`);
      return cont;
    }
    this.#log.warning("[loop] 检测到不完整的工具调用，终止循环");
    const cur = this.#currentMessage;
    if (cur) {
      cur.partial = false;
      this.#touch(cur);
    }
    this.#notify();
    return false;
  }

  #dispatchTool(turn: Turn, item: ApiStreamToolItem, m: AgentMessage): void {
    const handler = handleToolCall(this.#tools, item, m);
    handler.catch(() => {});
    turn.handlers.push(handler);
  }

  async #consume(stream: AsyncIterable<ApiStreamItem>, turn: Turn, signal: AbortSignal): Promise<void> {
    try {
      for await (const item of stream) {
        if (signal.aborted) return;
        this.#onStreamData(item, turn);
      }
      if (!signal.aborted) await this.#onStreamDone(turn);
    } catch (e) {
      if (!signal.aborted) this.#onStreamError(e, turn);
    }
  }

  #onStreamData(item: ApiStreamItem, turn: Turn): void {
    if (!this.isRunning) {
      const cur = this.#currentMessage;
      if (cur) {
        cur.partial = false;
        this.#touch(cur);
      }
      this.#notify();
      return;
    }
    switch (item.kind) {
      case "text":
        turn.stream.text(item.text);
        this.#notify();
        return;
      case "tool":
        this.#log.info(`${this.#pick("工具调用", "Tool call")}: ${item.toolName}`);
        return;
      case "reasoning":
        turn.stream.reasoning(item.reasoning);
        this.#notify();
        return;
      case "usage":
        if (this.#compressor) this.#compressor.lastUsage = item;
        return;
    }
  }

  async #onStreamDone(turn: Turn): Promise<void> {
    turn.stream.syncToolText();
    try {
      const cur = this.#currentMessage;
      if (cur?.partial) {
        cur.partial = false;
        this.#touch(cur);
      }
      if (turn.handlers.length > 0) {
        try {
          await Promise.all(turn.handlers);
        } catch (e) {
          this.#log.error(`${this.#pick("等待工具处理完成出错", "Error waiting for tool handlers to complete")}: `, e);
        }
      }
    } catch (e) {
      this.#log.error(`${this.#pick("处理流式响应完成时出错", "Error processing streaming response completion")}: `, e);
    }
    this.#notify();
    this.#saver.saveQuietly();
    turn.done.resolve();
  }

  #onStreamError(error: unknown, turn: Turn): void {
    turn.stream.syncToolText();
    const filterText = contentFilterMessage(error, this.#texts.agentResponseError);
    const cur = this.#currentMessage;
    if (filterText === null) {
      if (cur?.partial) {
        cur.partial = false;
        this.#touch(cur);
      }
      this.#d.screens.ui("toast", {
        text: error instanceof ApiException ? error.message : errorText(error),
        tone: "error",
        durationMs: 3000,
      });
      this.#notify();
      turn.done.reject(error);
      return;
    }
    if (cur === null) this.addMessage(say("error", { text: filterText }));
    else {
      cur.type = "say";
      cur.askType = null;
      cur.sayType = "error";
      cur.partial = false;
      cur.text = filterText;
      this.#touch(cur);
    }
    this.#notify();
    turn.done.resolve();
  }

  // ---- tools and approval --------------------------------------------------------------------------------------

  #toolHost(): ToolHost {
    const controller = this;
    return {
      log: this.#log,
      get texts() {
        return controller.#texts;
      },
      prefs: this.#d.prefs,
      haptics: this.#haptics,
      gate: this.#gate,
      pick: (zh, en) => this.#pick(zh, en),
      touch: (m) => this.#touch(m),
      notify: () => this.#notify(),
      addMessage: (m) => this.addMessage(m),
      endLoop: () => {
        if (this.isRunning) this.#phase = "ending";
        else this.#phase = "stopped";
      },
      awaitApproval: () => {
        // a reply that already ended the loop asks nothing more
        if (this.#phase !== "ending" && this.#phase !== "stopped") this.#phase = "asking";
      },
      runApproved: (command) => this.#executeApprovedCommand(command),
      notifyCompleted: () =>
        this.#d.notifications.sendTaskNotification(
          this.#title || this.#texts.agentTaskCompletedBody,
          this.#taskId,
          this.#texts.agentTaskComplete,
        ),
    };
  }

  /** The command question the user just answered stops streaming. */
  #settleCommandAsk(): void {
    const last = this.#mirror.last;
    if (last && last.type === "ask" && last.askType === "command") {
      last.partial = false;
      this.#touch(last);
    }
  }

  async approveExecuteCommand(): Promise<void> {
    if (this.#phase === "approving") {
      this.#log.warning("approveExecuteCommand: 正在处理中，忽略重复点击");
      return;
    }
    const item = this.#gate.item;
    if (!item || !this.isAsking) {
      this.#log.warning(`approveExecuteCommand: 状态不正确，_pendingToolItem: ${item}, _isAsking: ${this.isAsking}`);
      this.#notify();
      return;
    }
    this.#phase = "approving";
    this.#gate.clear();
    try {
      this.#settleCommandAsk();
      const command = textParam(item, "command") ?? "";
      const out = say("command_output", {
        partial: true,
        hosts: this.#hostsJson(this.#d.ssh.currentConnectInfo?.assetIp),
        conversationHistoryIndex: computeConversationIndex(this.#mirror.list),
      });
      this.addMessage(out);
      if (!this.#d.ssh.isConnected) throw new Error(this.#texts.agentSshNotConnected);
      await this.#runCommandAndCollectOutput(command, out);
    } catch (e) {
      this.#log.error("approveExecuteCommand: 执行失败: ", e);
      this.addMessage(say("error", { text: `${this.#texts.agentCommandFailed}: ${errorText(e)}` }));
    }
    if (this.#phase === "approving") this.#phase = "running";
    this.#gate.release();
    this.#notify();
  }

  async rejectPendingCommand(): Promise<void> {
    if (this.isAsking) {
      this.#phase = "running";
      this.#settleCommandAsk();
      this.addMessage(say("user_feedback", { text: this.#texts.agentReject }));
      this.#gate.release();
      this.#gate.clear();
    }
    this.#notify();
  }

  commandExplanationPrompt(): Promise<string> {
    return commandExplanationPrompt(() => this.#d.isChineseLanguageSetting());
  }

  // ---- command runs --------------------------------------------------------------------------------------------

  #commandHost(): CommandRunHost {
    const controller = this;
    return {
      ssh: this.#d.ssh,
      log: this.#log,
      get texts() {
        return controller.#texts;
      },
      now: () => this.#now(),
      messages: () => this.#mirror.list,
      push: (m) => this.#mirror.push(m),
      touch: (m) => this.#touch(m),
      notify: () => this.#notify(),
      saveQuietly: () => this.#saver.saveQuietly(),
      running: (cancel) => {
        this.#cancelCommand = cancel;
      },
    };
  }

  async #executeApprovedCommand(command: string): Promise<void> {
    try {
      if (!this.#d.ssh.isConnected) throw new Error(this.#texts.agentSshNotConnected);
      await this.#runCommandAndCollectOutput(command);
    } catch (e) {
      this.#log.error(`${this.#texts.agentCommandFailed}: `, e);
      this.addMessage(say("error", { text: `${this.#texts.agentCommandFailed}: ${errorText(e)}` }));
    }
  }

  async #runCommandAndCollectOutput(command: string, given: AgentMessage | null = null): Promise<void> {
    await runCommand(this.#commands, command, given);
    if (this.#mode === "term") void this.stopTask();
  }

  async runTerminalCommandDirect(text: string): Promise<void> {
    await this.#haptics.light();
    try {
      const id = this.#ensureTaskId();
      this.#mode = "term";
      const m = say("command", { text, conversationHistoryIndex: computeConversationIndex(this.#mirror.list) });
      this.addMessage(m);
      const details = await this.#envDetails.buildStaticEnvironmentDetails();
      m.apiText = `[terminal command executed directly]\n${text}${details}`;
      if (this.#title === "") await this.#openTask(id, text.slice(0, 50));
      // a stopped task stays stopped for its loop; the command runs all the same
      if (!this.isRunning) this.#phase = this.stopped ? "ending" : "running";
      this.#notify();
      this.#saver.saveQuietly();
      await this.#runCommandAndCollectOutput(text);
    } catch (e) {
      void this.stopTask();
      this.#log.error(`${this.#texts.agentSshCommandFailed}: `, e);
      throw new Error(`${this.#texts.agentSshCommandFailed}: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    this.#removeSshListener();
    this.#modelSub?.cancel();
    this.#modelSub = null;
    void this.#cancelCommand?.().catch(() => {});
    this.#cancelCommand = null;
    this.#busSub.cancel();
    super.dispose();
  }
}
