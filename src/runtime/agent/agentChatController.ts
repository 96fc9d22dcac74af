import { randomUUID } from "node:crypto";
import type { AgentChatState } from "../../shared/agent";
import { type AppLocalizations, localizationsForLocale } from "../../shared/l10n";
import type { ScreenHub } from "../foundation";
import {
  ActiveUserChanged,
  type AppEventBus,
  AppState,
  ChatCreated,
  ChatTitleUpdated,
  CurrentChatChanged,
  createLogger,
  type Subscription,
} from "../foundation";
import { type ApiConfiguration, type ApiStreamItem, ApiStreamToolItem } from "./agentLlmProvider";
import {
  type AgentMessage,
  appendOutput,
  ask,
  computeConversationIndex,
  isApiRequestStatus,
  isUserMessage,
  messageKind,
  messageView,
  newMessage,
  say,
} from "./agentMessage";
import type { AgentTaskStore } from "./agentTaskStore";
import { failureResultText, successResultText } from "./commandResult";
import {
  type ApprovalPreferences,
  type CommandAssessment,
  CommandRisk,
  decideApproval,
  riskName,
} from "./commandSafetyRules";
import { ContextCompressor, contextWindowFor } from "./contextCompressor";
import { EnvironmentDetailsBuilder } from "./environmentDetails";
import { type Haptics, noHaptics } from "./hapticFeedback";
import { ApiException } from "./llm";
import { buildApiMessages } from "./llmMessageBuilder";
import type { ModelConfig } from "./modelConfig";
import { defaultModelClients, type ModelClientFactory } from "./modelPort";
import type { AgentSsh, SystemInfoProbe } from "./sshPort";
import { hostAddressOf } from "./sshPort";
import { buildSystemPrompt, commandExplanationPrompt, type EnabledRulesSource } from "./systemPrompt";
import { requestTitle, TITLE_PROMPT_EN, TITLE_PROMPT_ZH } from "./taskTitle";
import {
  appendBeyondRange,
  classifyReply,
  firstToolTag,
  formatFollowupOptions,
  hasIncompleteToolCall,
  parseToolCallXml,
  ReplyBuffer,
  setMessageText,
  stripUnclosedAngle,
} from "./toolCallParser";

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

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
  settled: boolean;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const d: Deferred = {
    promise: new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    }),
    settled: false,
    resolve: () => {
      if (d.settled) return;
      d.settled = true;
      resolve();
    },
    reject: (e) => {
      if (d.settled) return;
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

interface TurnState {
  buffer: ReplyBuffer;
  handlers: Promise<void>[];
  dispatched: WeakSet<AgentMessage>;
  settledValues: WeakSet<AgentMessage>;
  /** The tool message that takes the buffer's text as its model text. */
  toolMessage: AgentMessage | null;
  kindDecided: boolean;
  reasoningSeen: boolean;
  contextWindow: number;
  truncationMessage: AgentMessage | null;
  done: Deferred;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The text of a content-filter error, when the error is one. */
export function contentFilterMessage(error: unknown, fallback: string): string | null {
  const text = errorText(error);
  if (!text.includes("content_filter_error")) return null;
  const open = text.indexOf("{");
  const close = text.lastIndexOf("}");
  if (open < 0 || close < open) return null;
  try {
    const decoded: unknown = JSON.parse(text.slice(open, close + 1));
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
    const err = (decoded as Record<string, unknown>).error;
    if (err === null || typeof err !== "object" || Array.isArray(err)) return null;
    const message = (err as Record<string, unknown>).message;
    return typeof message === "string" ? message : fallback;
  } catch {
    return null;
  }
}

const IP_TAG = /<ip>([\s\S]*?)<\/ip>/;

/**
 * The conversation of the chat tab: one task at a time, its display messages, the turn loop over the model, the
 * tool handlers, approvals and command runs. Messages are kept as mutable objects; the screen's state mirrors
 * them, and only the messages touched since the last notification are written into it, so a streamed token costs
 * one string patch of one item whatever the length of the conversation.
 */
export class AgentChatController extends AppState<AgentChatState> {
  readonly #log = createLogger("[AgentChat]");
  readonly #d: AgentControllerDeps;
  readonly #models: ModelClientFactory;
  readonly #haptics: Haptics;
  readonly #now: () => number;
  readonly envDetails: EnvironmentDetailsBuilder;

  #title = "";
  #taskId = "";
  #apiKey = "";
  #baseUrl = "";
  #model = "";
  #mode: "term" | "chat" = "term";
  #isAsking = false;
  #isRunning = false;
  #taskJustLoaded = false;
  #taskLoading = false;
  #titleGenerated = false;
  #stopped = false;
  #approving = false;
  #pendingToolItem: ApiStreamToolItem | null = null;
  #pendingAssessment: CommandAssessment | null = null;
  #credentialWarning = false;
  #approvalWait: Deferred | null = null;
  #currentMessage: AgentMessage | null = null;
  #messages: AgentMessage[] = [];
  #savedIds = new Set<string>();
  #storedHistory: AgentMessage[] | null = null;
  /** How many messages at the head of the list came from the store by `loadTask`. */
  #loadedCount = 0;
  /** The loaded messages as the model reads them. */
  #loadedHistory: AgentMessage[] | null = null;
  #compressor: ContextCompressor | null = null;
  #lastTmuxActive: boolean;
  #modelSub: { cancel(): void } | null = null;
  #commandSub: { cancel(): Promise<void> } | null = null;
  readonly #busSub: Subscription;
  readonly #removeSshListener: () => void;
  #dirty = new Set<AgentMessage>();
  #viewReset = false;
  #saveChain: Promise<void> = Promise.resolve();
  #loopGeneration = 0;
  #turn: TurnState | null = null;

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
    this.envDetails = new EnvironmentDetailsBuilder(() => deps.ssh.currentConnectInfo, deps.probe);
    this.#lastTmuxActive = deps.ssh.isTmuxSession;
    this.#removeSshListener = deps.ssh.addListener(() => this.#onTmuxStateChanged());
    this.#busSub = deps.bus.eventsOf(ActiveUserChanged).listen(() => {
      this.resetConversation();
      this.#notify();
    });
  }

  // ---- reads -------------------------------------------------------------------------------------------------

  get messages(): readonly AgentMessage[] {
    return this.#messages;
  }
  get title(): string {
    return this.#title;
  }
  get taskId(): string {
    return this.#taskId;
  }
  get isRunning(): boolean {
    return this.#isRunning;
  }
  get isAsking(): boolean {
    return this.#isAsking;
  }
  get stopped(): boolean {
    return this.#stopped;
  }
  get mode(): "term" | "chat" {
    return this.#mode;
  }
  get pendingAssessment(): CommandAssessment | null {
    return this.#pendingAssessment;
  }
  get credentialWarning(): boolean {
    return this.#credentialWarning;
  }
  get compressor(): ContextCompressor | null {
    return this.#compressor;
  }
  get savedMessageIds(): ReadonlySet<string> {
    return this.#savedIds;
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

  // ---- state mirror ------------------------------------------------------------------------------------------

  #touch(m: AgentMessage | null): void {
    if (m) this.#dirty.add(m);
  }

  /** Writes what changed since the last call into the screen's state and tells the listeners. */
  #notify(): void {
    const messages = this.#messages;
    const dirty = this.#dirty;
    this.#dirty = new Set();
    if (this.#currentMessage) dirty.add(this.#currentMessage);
    const reset = this.#viewReset;
    this.#viewReset = false;
    const a = this.#pendingAssessment;
    this.update((d) => {
      d.taskId = this.#taskId;
      d.title = this.#title;
      d.mode = this.#mode;
      d.isRunning = this.#isRunning;
      d.isAsking = this.#isAsking;
      d.pendingRisk = a ? riskName(a.risk) : null;
      d.pendingLabel = a?.label ?? null;
      d.credentialWarning = this.#credentialWarning;
      d.taskJustLoaded = this.#taskJustLoaded;
      d.taskLoading = this.#taskLoading;
      if (reset || d.messages.length > messages.length) d.messages = [];
      const shown = d.messages.length;
      for (const m of dirty) {
        const i = this.#indexOf(m);
        if (i < 0 || i >= shown) continue;
        const v = d.messages[i];
        const n = messageView(m);
        for (const k of Object.keys(n) as Array<keyof typeof n>) {
          if (v[k] !== n[k]) (v as Record<string, unknown>)[k] = n[k];
        }
      }
      for (let i = shown; i < messages.length; i++) d.messages.push(messageView(messages[i]));
    });
  }

  #positions = new Map<AgentMessage, number>();

  #indexOf(m: AgentMessage): number {
    const i = this.#positions.get(m);
    return i !== undefined && this.#messages[i] === m ? i : -1;
  }

  #ids = new Set<string>();

  #push(m: AgentMessage): void {
    this.#ids.add(m.id);
    this.#positions.set(m, this.#messages.length);
    this.#messages.push(m);
  }

  // ---- messages ------------------------------------------------------------------------------------------------

  addMessage(m: AgentMessage): void {
    if (this.#ids.has(m.id)) return;
    this.#push(m);
    if (this.#loadedCount === 0) this.#storedHistory?.push(m);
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

  hostsJson(host?: string | null): string | null {
    const info = this.#d.ssh.currentConnectInfo;
    const h = host ?? info?.assetIp ?? null;
    if (!h) return null;
    return JSON.stringify([
      {
        host: h,
        uuid: info?.uuid ? info.uuid : h,
        connection: info?.assetType === "organization" ? "organization" : "personal",
      },
    ]);
  }

  modelUsageJson(): string {
    return JSON.stringify([
      { ts: Math.floor(this.#now()), model_id: this.#model, model_provider_id: "default", mode: this.#mode },
    ]);
  }

  notifyTaskLoading(loading: boolean): void {
    this.#taskLoading = loading;
    this.#notify();
  }

  // ---- saving --------------------------------------------------------------------------------------------------

  /**
   * Saves, in list order, every complete message not yet saved; stops at the first partial one (it is saved once it
   * is complete) and at a failed write (tried again by the next save). A message counts as saved only once its rows
   * are written. Saves run one after another.
   */
  saveMessages(): Promise<void> {
    return this.#enqueueSave(null);
  }

  #enqueueSave(before: AgentMessage | null): Promise<void> {
    const run = async () => {
      const taskId = this.#taskId;
      const list = this.#messages;
      if (taskId === "") return;
      const end = before ? this.#indexOf(before) : list.length;
      for (let i = 0; i < (end < 0 ? list.length : end); i++) {
        const m = list[i];
        if (this.#savedIds.has(m.id)) continue;
        if (m.partial) return;
        const ok = await this.#d.store.saveMessage(m, i, taskId);
        if (list !== this.#messages || taskId !== this.#taskId) return;
        if (!ok) return;
        this.#savedIds.add(m.id);
      }
    };
    const p = this.#saveChain.then(run, run);
    this.#saveChain = p.catch(() => {});
    return p;
  }

  #saveQuietly(before: AgentMessage | null = null): void {
    this.#enqueueSave(before).catch((e) => this.#log.error("保存消息失败: ", e));
  }

  // ---- task lifecycle ------------------------------------------------------------------------------------------

  async sendMessage(input: string): Promise<void> {
    await this.#haptics.light();
    const text = input.trim();
    const id = this.#ensureTaskId();
    this.#stopped = false;
    this.#isRunning = true;
    this.#mode = "chat";
    this.#notify();
    try {
      const config = this.#d.currentModelConfig();
      if (config.apiKey === "" && config.baseUrl === "" && config.model === "") {
        throw new Error(this.#texts.agentModelMissing);
      }
      this.#apiKey = config.apiKey;
      this.#baseUrl = config.baseUrl;
      this.#model = config.model;
      if (text === "") throw new Error(this.#texts.agentEmptyInput);
      this.notifyTaskLoading(true);
      const m = say("user_feedback", {
        text,
        contentParts: JSON.stringify([{ type: "text", text }]),
        conversationHistoryIndex: 0,
      });
      this.addMessage(m);
      const details = await this.envDetails.buildStaticEnvironmentDetails();
      m.apiText = `<task>\n${text}\n</task>${details}`;
      if (this.#title === "") {
        this.setTaskTitle(text.slice(0, 100));
        await this.#d.store.saveTaskMetadata(this.hostsJson(), id, this.#title, this.modelUsageJson());
        this.#d.bus.fire(new ChatCreated(id, this.#title));
        void this.generateTitle(id, text);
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

  async newTask(): Promise<void> {
    try {
      await this.saveMessages();
    } catch (e) {
      this.#log.error(`${this.#pick("新建任务前落库失败", "Failed to save before creating new task")}: `, e);
    }
    this.resetConversation();
    this.#taskId = String(Math.floor(this.#now()));
    this.#notify();
    this.#d.bus.fire(new CurrentChatChanged(this.#taskId));
  }

  resetConversation(keepTitle = false): void {
    void this.stopTask();
    this.#messages = [];
    this.#positions = new Map();
    this.#ids = new Set();
    this.#dirty.clear();
    this.#viewReset = true;
    this.#savedIds = new Set();
    this.#storedHistory = null;
    this.#loadedCount = 0;
    this.#loadedHistory = null;
    this.#compressor = null;
    this.#taskId = "";
    this.#titleGenerated = false;
    this.#currentMessage = null;
    if (!keepTitle) this.#title = "";
  }

  async stopTask(addInterruptedMessage = false): Promise<void> {
    if (!this.#isRunning) return;
    void this.#haptics.light();
    try {
      for (const m of this.#messages) {
        if (this.#savedIds.has(m.id) || isUserMessage(m)) continue;
        if (!isApiRequestStatus(m) && m.partial) {
          m.partial = false;
          this.#touch(m);
        }
      }
      for (const m of this.#messages) {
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
    this.#isAsking = false;
    this.#pendingToolItem = null;
    this.#pendingAssessment = null;
    this.#credentialWarning = false;
    this.#approving = false;
    this.#isRunning = false;
    this.#stopped = true;
    // a loop that waits for an approval must see the stop, not a later task's answer
    this.#approvalWait?.resolve();
    if (this.#turn) this.#syncToolText(this.#turn);
    const modelSub = this.#modelSub;
    this.#modelSub = null;
    modelSub?.cancel();
    try {
      if (this.#d.ssh.isCommandRunning()) await this.#d.ssh.cancelRunningCommand();
      this.#d.ssh.interruptCurrentCommand();
    } catch (e) {
      this.#log.error("stop command failed: ", e);
    }
    const commandSub = this.#commandSub;
    this.#commandSub = null;
    void commandSub?.cancel().catch(() => {});
    this.#currentMessage = null;
    this.saveMessages().catch((e) =>
      this.#log.error(`${this.#pick("手动停止时落库失败", "Failed to save when manually stopping")}: `, e),
    );
    this.#notify();
  }

  async loadTask(taskId: string): Promise<void> {
    if (taskId === this.#taskId) return;
    this.resetConversation(true);
    this.#taskJustLoaded = true;
    this.notifyTaskLoading(true);
    try {
      const loaded = await this.#d.store.loadUiMessages(taskId);
      for (const m of loaded) {
        this.#push(m);
        this.#savedIds.add(m.id);
      }
      this.#loadedCount = loaded.length;
      this.#taskId = taskId;
      const compressor = new ContextCompressor(taskId, this.#d.locale.isChinese, this.#d.store, this.#models);
      this.#compressor = compressor;
      await compressor.loadCompressionState();
    } catch (e) {
      this.#log.error(`${this.#pick("加载聊天消息失败", "Failed to load chat messages")}: `, e);
    }
    this.notifyTaskLoading(false);
  }

  #onTmuxStateChanged(): void {
    const active = this.#d.ssh.isTmuxSession;
    if (!this.#lastTmuxActive && active && this.#mode === "term") {
      const text = this.#texts.agentTmuxActive;
      this.addMessage(say("sshInfo", { text, apiText: `[reminder] ${text}` }));
    }
    this.#lastTmuxActive = active;
  }

  // ---- title ---------------------------------------------------------------------------------------------------

  async generateTitle(taskId: string, text: string): Promise<void> {
    if (this.#titleGenerated || this.#apiKey === "" || this.#model === "") return;
    this.#titleGenerated = true;
    try {
      const provider = this.#models();
      provider.configureClient(this.#config());
      const title = await requestTitle(provider, this.#d.locale.isChinese ? TITLE_PROMPT_ZH : TITLE_PROMPT_EN, text);
      if (!title) return;
      if (taskId !== this.#taskId) return;
      this.setTaskTitle(title);
      await this.#d.store.saveTaskMetadata(this.hostsJson(), taskId, title);
      this.#d.bus.fire(new ChatTitleUpdated(taskId, title));
      this.#log.info(`[title] 智能标题生成成功: ${title}`);
    } catch (e) {
      this.#titleGenerated = false;
      this.#log.warning(`[title] 智能标题生成失败（不影响主流程）: ${errorText(e)}`);
    }
  }

  #config(): ApiConfiguration {
    return { baseUrl: this.#baseUrl, apiKey: this.#apiKey, model: this.#model };
  }

  // ---- model history -------------------------------------------------------------------------------------------

  /**
   * Loaded messages carry no model text. A loaded task goes on from its loaded messages with their model texts
   * taken from the stored rows of each message, followed by the messages made since; rows that do not name their
   * messages stand in as a whole (the display texts only when no rows were stored).
   */
  async historyForModel(): Promise<AgentMessage[]> {
    const loaded = this.#loadedCount;
    if (loaded === 0 && this.#messages.length > 0 && this.#messages.some((m) => m.apiText !== null)) {
      return this.#messages;
    }
    if (loaded > 0) {
      if (this.#loadedHistory === null && this.#taskId !== "") {
        this.#log.info(`加载API消息用于LLM对话: ${this.#taskId}`);
        this.#loadedHistory = await this.#loadedModelHistory(this.#taskId, this.#messages.slice(0, loaded));
      }
      if (this.#loadedHistory !== null) return this.#loadedHistory.concat(this.#messages.slice(loaded));
    }
    if (this.#storedHistory === null && this.#taskId !== "") {
      this.#log.info(`加载API消息用于LLM对话: ${this.#taskId}`);
      this.#storedHistory = await this.#d.store.loadApiHistoryMessages(this.#taskId);
    }
    return this.#storedHistory ?? this.#messages;
  }

  async #loadedModelHistory(taskId: string, loaded: readonly AgentMessage[]): Promise<AgentMessage[]> {
    const texts = await this.#d.store.loadApiTextsByMessageIndex(taskId);
    if (texts !== null) return loaded.map((m, i) => ({ ...m, apiText: texts.get(i) ?? null }));
    const stored = await this.#d.store.loadApiHistoryMessages(taskId);
    return stored.length > 0 ? stored : [...loaded];
  }

  // ---- turn loop -----------------------------------------------------------------------------------------------

  async #runAgentLoop(): Promise<void> {
    const generation = ++this.#loopGeneration;
    try {
      while (!this.#stopped && generation === this.#loopGeneration) {
        const cont = await this.#runAgentTurn();
        if (!cont) break;
        if (this.#isAsking || this.#approving) {
          this.#approvalWait ??= deferred();
          try {
            await this.#approvalWait.promise;
          } finally {
            this.#approvalWait = null;
          }
        }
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

  shouldContinueLoop(reply: string): boolean {
    if (this.#stopped) return false;
    if (this.#isAsking) return true;
    const t = reply.trim();
    if (t === "") return false;
    if (t.includes("<thinking>")) return true;
    return firstToolTag(t) !== null;
  }

  async #runAgentTurn(): Promise<boolean> {
    if (this.#stopped) return false;
    const turn: TurnState = {
      buffer: new ReplyBuffer(),
      handlers: [],
      dispatched: new WeakSet(),
      settledValues: new WeakSet(),
      toolMessage: null,
      kindDecided: false,
      reasoningSeen: false,
      contextWindow: contextWindowFor(this.#model),
      truncationMessage: null,
      done: deferred(),
    };
    this.#turn = turn;
    // the last turn's message is finished: a failure before this turn's stream gets a message of its own
    this.#currentMessage = null;
    try {
      const provider = this.#models();
      const config = this.#config();
      provider.configureClient(config);
      const systemPrompt = await buildSystemPrompt({
        isChineseLanguageSetting: () => this.#d.isChineseLanguageSetting(),
        rules: this.#d.rules,
      });
      const history = await this.historyForModel();
      const apiMessages = buildApiMessages(history);
      this.#compressor ??= new ContextCompressor(this.#taskId, this.#d.locale.isChinese, this.#d.store, this.#models);
      const messages = await this.#compressor.compressContext(apiMessages, config, () => {
        const t = say("context_truncated", {
          text: `{"contextWindow":${turn.contextWindow}}`,
          partial: true,
          conversationHistoryIndex: computeConversationIndex(this.#messages),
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
      if (this.#stopped) return false;
      this.#saveQuietly();
      this.#isRunning = true;
      const m = say("text", {
        partial: true,
        conversationHistoryIndex: computeConversationIndex(this.#messages),
      });
      this.#currentMessage = m;
      this.#push(m);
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
    this.#syncToolText(turn);
    if (this.#turn === turn) this.#turn = null;
    const reply = turn.buffer.text;
    if (!hasIncompleteToolCall(reply)) {
      const cont = this.shouldContinueLoop(reply);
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

  async #consume(stream: AsyncIterable<ApiStreamItem>, turn: TurnState, signal: AbortSignal): Promise<void> {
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

  #onStreamData(item: ApiStreamItem, turn: TurnState): void {
    if (!this.#isRunning) {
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
        this.#onText(item.text, turn);
        return;
      case "tool":
        this.#log.info(`${this.#pick("工具调用", "Tool call")}: ${item.toolName}`);
        return;
      case "reasoning": {
        const m = this.#currentMessage;
        if (!m) return;
        if (m.sayType !== "reasoning" || m.type !== "say") {
          m.type = "say";
          m.askType = null;
          m.sayType = "reasoning";
          m.partial = true;
          turn.kindDecided = true;
        }
        m.text += item.reasoning;
        this.#touch(m);
        this.#notify();
        turn.reasoningSeen = true;
        return;
      }
      case "usage":
        if (this.#compressor) this.#compressor.lastUsage = item;
        return;
    }
  }

  #onText(chunk: string, turn: TurnState): void {
    let m = this.#currentMessage;
    if (!m) return;
    if (turn.reasoningSeen && m.sayType === "reasoning") {
      m.partial = false;
      this.#touch(m);
      turn.buffer = new ReplyBuffer();
      turn.kindDecided = false;
      turn.reasoningSeen = false;
      const n = say("text", { partial: true, conversationHistoryIndex: m.conversationHistoryIndex });
      this.#currentMessage = n;
      this.addMessage(n);
      this.#saveQuietly(n);
      m = n;
    }
    turn.buffer.append(chunk);
    if (!turn.kindDecided) {
      const b = turn.buffer;
      if (b.charAt(0) !== "<") {
        m.type = "say";
        m.askType = null;
        m.sayType = "text";
        turn.kindDecided = true;
      } else if (b.length >= 30) {
        Object.assign(m, classifyReply(b.slice(0, 30)));
        turn.kindDecided = true;
      }
      this.#touch(m);
    }
    if (turn.kindDecided) this.#updateFromBuffer(m, turn);
    this.#notify();
  }

  #updateFromBuffer(m: AgentMessage, turn: TurnState): void {
    const kind = messageKind(m);
    if (kind === "text") this.#handleTextPart(m, turn);
    else if (kind === "reasoning") this.#handleThinkingPart(m, turn);
    else this.#handleToolPart(m, turn);
  }

  /** Starts the next message of a reply; its text is shown from the same chunk on. */
  #continueWith(next: AgentMessage, before: AgentMessage, turn: TurnState): void {
    this.#touch(before);
    this.#currentMessage = next;
    this.addMessage(next);
    this.#saveQuietly(next);
    this.#updateFromBuffer(next, turn);
  }

  #handleTextPart(m: AgentMessage, turn: TurnState): void {
    const b = turn.buffer;
    if (b.length === 0) return;
    const tool = b.firstToolTag();
    if (tool === null) {
      if (appendBeyondRange(m, b, 0, b.shownLength())) this.#touch(m);
      return;
    }
    m.partial = false;
    const i = b.openAt(tool);
    setMessageText(m, stripUnclosedAngle(b.text.slice(0, i)));
    turn.buffer = new ReplyBuffer(b.text.slice(i));
    this.#continueWith(newMessage({ ...classifyReply(turn.buffer.text), partial: true }), m, turn);
  }

  #handleThinkingPart(m: AgentMessage, turn: TurnState): void {
    const b = turn.buffer;
    const r = b.tagValueRange("thinking");
    if (r) {
      const t = b.trimmedRange(r.from, r.end);
      if (appendBeyondRange(m, b, t.from, t.end)) this.#touch(m);
    }
    const close = b.closeAt("thinking");
    if (close < 0) return;
    const restStart = close + "</thinking>".length;
    if (b.length <= restStart) return;
    m.partial = false;
    setMessageText(m, stripUnclosedAngle(m.text));
    const rest = b.text.slice(restStart);
    const index = m.conversationHistoryIndex;
    if (firstToolTag(rest) === null) {
      turn.buffer = new ReplyBuffer(rest.trimStart());
      this.#continueWith(say("text", { partial: true, conversationHistoryIndex: index }), m, turn);
    } else {
      turn.buffer = new ReplyBuffer(rest);
      this.#continueWith(
        newMessage({ ...classifyReply(rest), partial: true, conversationHistoryIndex: index }),
        m,
        turn,
      );
    }
  }

  #handleToolPart(m: AgentMessage, turn: TurnState): void {
    const b = turn.buffer;
    turn.toolMessage = m;
    const before = m.text;
    switch (messageKind(m)) {
      case "command":
        this.#showValue(m, b, "command", turn);
        break;
      case "followup": {
        const q = b.tagValue("question");
        const o = b.tagValue("options");
        let text = q !== null ? q.trim() : "";
        if (o !== null && o.trim() !== "") {
          const list = formatFollowupOptions(o);
          if (list !== "") text = text === "" ? list : `${text}\n${list}`;
        }
        if (text !== "") setMessageText(m, text);
        break;
      }
      case "completion_result":
        this.#showValue(m, b, "result", turn);
        break;
    }
    if (m.text !== before) this.#touch(m);
    const tool = b.firstToolTag();
    if (tool === null || b.closeAt(tool) < 0) return;
    if (m.partial) {
      m.partial = false;
      this.#touch(m);
    }
    if (turn.dispatched.has(m)) return;
    turn.dispatched.add(m);
    // the model history keeps the raw element
    m.apiText = b.text;
    const parsed = parseToolCallXml(m.apiText, tool);
    if (!parsed) return;
    const item = new ApiStreamToolItem(randomUUID(), tool, parsed.parameters);
    const handler = this.handleToolCall(item, m);
    handler.catch(() => {});
    turn.handlers.push(handler);
  }

  /** The value as it streams; once its closing tag is in, exactly the value (the user approves what is shown). */
  #showValue(m: AgentMessage, b: ReplyBuffer, name: string, turn: TurnState): void {
    const r = b.shownValueRange(name);
    if (!r) return;
    if (!r.closed) {
      appendBeyondRange(m, b, r.from, r.end);
      return;
    }
    if (turn.settledValues.has(m)) return;
    turn.settledValues.add(m);
    setMessageText(m, b.slice(r.from, r.end));
  }

  /** The model reads a tool message as the raw text of its element (kept out of the per-chunk work). */
  #syncToolText(turn: TurnState): void {
    const m = turn.toolMessage;
    if (m && m.apiText?.length !== turn.buffer.length) m.apiText = turn.buffer.text;
  }

  async #onStreamDone(turn: TurnState): Promise<void> {
    this.#syncToolText(turn);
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
    this.#saveQuietly();
    turn.done.resolve();
  }

  #onStreamError(error: unknown, turn: TurnState): void {
    this.#syncToolText(turn);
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

  // ---- tools ---------------------------------------------------------------------------------------------------

  async handleToolCall(item: ApiStreamToolItem, m: AgentMessage): Promise<void> {
    switch (item.toolName) {
      case "execute_command":
      case "command":
        await this.handleExecuteCommand(item, m);
        return;
      case "ask_followup_question":
        this.handleAskFollowupQuestion(item, m);
        return;
      case "attempt_completion":
        await this.handleAttemptCompletion(item, m);
        return;
    }
  }

  handleAskFollowupQuestion(item: ApiStreamToolItem, m: AgentMessage): void {
    const question = textParam(item, "question");
    let options: string[] | null = null;
    const raw = item.arguments.options;
    try {
      if (Array.isArray(raw)) options = raw.map(textForm);
      else if (typeof raw === "string" && raw !== "") {
        const decoded: unknown = JSON.parse(raw);
        if (Array.isArray(decoded)) options = decoded.map(textForm);
      }
    } catch {
      options = null;
    }
    if (question === undefined) {
      this.#log.error(
        this.#pick("ask_followup_question 缺少必需参数", "ask_followup_question missing required parameters"),
      );
      return;
    }
    if (options) m.contentParts = JSON.stringify(options);
    m.type = "ask";
    m.askType = "followup";
    m.sayType = null;
    m.partial = false;
    if (m.text === "") m.text = question;
    this.#touch(m);
    this.#stopped = true;
    this.#pendingToolItem = item;
    this.#notify();
  }

  async handleAttemptCompletion(item: ApiStreamToolItem, m: AgentMessage): Promise<void> {
    const result = textParam(item, "result");
    if (result === undefined) {
      this.#log.error(this.#pick("attempt_completion 缺少必需参数", "attempt_completion missing required parameters"));
      return;
    }
    this.#stopped = true;
    m.type = "say";
    m.askType = null;
    m.sayType = "completion_result";
    m.partial = false;
    if (m.text === "") m.text = result;
    this.#touch(m);
    this.addMessage(ask("completion_result", { conversationHistoryIndex: m.conversationHistoryIndex }));
    await this.#d.notifications.sendTaskNotification(
      this.#title || this.#texts.agentTaskCompletedBody,
      this.#taskId,
      this.#texts.agentTaskComplete,
    );
  }

  async handleExecuteCommand(item: ApiStreamToolItem, m: AgentMessage): Promise<void> {
    const ip = textParam(item, "ip");
    const command = textParam(item, "command");
    if (ip === undefined || command === undefined) return;
    // the card shows what runs, also when the streamed text showed another value of the parameter
    if (setMessageText(m, command)) this.#touch(m);
    const decision = decideApproval(command, this.#d.prefs);
    if (decision.runNow) {
      this.#pendingAssessment = null;
      this.#credentialWarning = false;
      m.type = "say";
      m.askType = null;
      m.sayType = "command";
      m.partial = false;
      this.#touch(m);
      this.#notify();
      await this.executeApprovedCommand(command);
      return;
    }
    this.#pendingAssessment = decision.assessment;
    this.#credentialWarning = decision.credentialWarning;
    if (decision.assessment.risk === CommandRisk.dangerous) void this.#haptics.heavy();
    m.type = "ask";
    m.askType = "command";
    m.sayType = null;
    m.partial = true;
    this.#touch(m);
    this.#notify();
    this.#isAsking = true;
    this.#pendingToolItem = item;
    if (!this.#approvalWait || this.#approvalWait.settled) this.#approvalWait = deferred();
    this.#notify();
  }

  /** The command question the user just answered stops streaming. */
  #settleCommandAsk(): void {
    const last = this.#messages[this.#messages.length - 1];
    if (last && last.type === "ask" && last.askType === "command") {
      last.partial = false;
      this.#touch(last);
    }
  }

  async approveExecuteCommand(): Promise<void> {
    if (this.#approving) {
      this.#log.warning("approveExecuteCommand: 正在处理中，忽略重复点击");
      return;
    }
    const item = this.#pendingToolItem;
    if (!item || !this.#isAsking) {
      this.#log.warning(`approveExecuteCommand: 状态不正确，_pendingToolItem: ${item}, _isAsking: ${this.#isAsking}`);
      this.#notify();
      return;
    }
    this.#approving = true;
    this.#isAsking = false;
    this.#pendingToolItem = null;
    this.#pendingAssessment = null;
    this.#credentialWarning = false;
    try {
      this.#settleCommandAsk();
      const command = textParam(item, "command") ?? "";
      const out = say("command_output", {
        partial: true,
        hosts: this.hostsJson(this.#d.ssh.currentConnectInfo?.assetIp),
        conversationHistoryIndex: computeConversationIndex(this.#messages),
      });
      this.addMessage(out);
      if (!this.#d.ssh.isConnected) throw new Error(this.#texts.agentSshNotConnected);
      await this.runCommandAndCollectOutput(command, out);
    } catch (e) {
      this.#log.error("approveExecuteCommand: 执行失败: ", e);
      this.addMessage(say("error", { text: `${this.#texts.agentCommandFailed}: ${errorText(e)}` }));
    }
    this.#approving = false;
    this.#approvalWait?.resolve();
    this.#notify();
  }

  async rejectPendingCommand(): Promise<void> {
    if (this.#isAsking) {
      this.#isAsking = false;
      this.#settleCommandAsk();
      this.addMessage(say("user_feedback", { text: this.#texts.agentReject }));
      this.#approvalWait?.resolve();
      this.#pendingToolItem = null;
      this.#pendingAssessment = null;
      // the warning belongs to the command that no longer waits
      this.#credentialWarning = false;
    }
    this.#notify();
  }

  commandExplanationPrompt(): Promise<string> {
    return commandExplanationPrompt(() => this.#d.isChineseLanguageSetting());
  }

  // ---- command execution ---------------------------------------------------------------------------------------

  async executeApprovedCommand(command: string): Promise<void> {
    try {
      if (!this.#d.ssh.isConnected) throw new Error(this.#texts.agentSshNotConnected);
      await this.runCommandAndCollectOutput(command);
    } catch (e) {
      this.#log.error(`${this.#texts.agentCommandFailed}: `, e);
      this.addMessage(say("error", { text: `${this.#texts.agentCommandFailed}: ${errorText(e)}` }));
    }
  }

  /** The ip the model named in the latest command of the task. */
  #requestedHost(): string | null {
    for (let i = this.#messages.length - 1; i >= 0; i--) {
      const m = this.#messages[i];
      const isCommand = (m.type === "ask" && m.askType === "command") || (m.type === "say" && m.sayType === "command");
      if (!isCommand) continue;
      const match = IP_TAG.exec(m.apiText ?? m.text);
      if (match) return match[1].trim();
    }
    return null;
  }

  async runCommandAndCollectOutput(command: string, given: AgentMessage | null = null): Promise<void> {
    const info = this.#d.ssh.currentConnectInfo;
    const ranOn = info ? hostAddressOf(info) || null : null;
    const requested = this.#requestedHost();
    // the result names the host the command really ran on
    const hosts = {
      ranOn: ranOn ?? requested,
      requested: ranOn && requested && requested !== ranOn ? requested : null,
    };
    let out = given;
    if (!out) {
      out = say("command_output", {
        partial: true,
        hosts: this.hostsJson(hosts.ranOn),
        conversationHistoryIndex: computeConversationIndex(this.#messages),
      });
      this.#push(out);
      this.#notify();
    } else {
      out.hosts = this.hostsJson(hosts.ranOn);
      this.#touch(out);
    }
    const output = out;
    const stream = this.#d.ssh.runStreamInteractive(command);
    output.partial = true;
    this.#touch(output);
    this.#notify();
    const texts = this.#texts;
    let finished = false;
    let failure: unknown = null;
    await new Promise<void>((resolve) => {
      const finish = () => {
        finished = true;
        resolve();
      };
      const inner = stream.listen({
        data: (chunk) => {
          if (finished) return;
          appendOutput(output, chunk);
          this.#touch(output);
          this.#notify();
        },
        done: () => {
          if (finished) return;
          if (output.text === "") output.text = texts.agentEmptyOutput;
          output.apiText = successResultText(command, hosts, output.text, new Date(this.#now()));
          output.partial = false;
          this.#touch(output);
          this.#notify();
          this.#saveQuietly();
          finish();
        },
        error: (e) => {
          if (finished) return;
          this.#log.error(`${texts.agentSshCommandFailed}: `, e);
          const partial = output.text;
          output.apiText = failureResultText(
            command,
            hosts,
            texts.agentExecutionFailed,
            errorText(e),
            partial,
            new Date(this.#now()),
          );
          output.sayType = "error";
          output.partial = false;
          appendOutput(output, `\n${texts.agentExecutionFailed}: ${errorText(e)}`);
          this.#touch(output);
          this.#notify();
          this.#saveQuietly();
          failure = e ?? new Error("command failed");
          finish();
        },
      });
      // a stop cancels the subscription: the run ends there instead of waiting for an end that never comes
      this.#commandSub = {
        cancel: async () => {
          if (!finished) finish();
          await inner.cancel();
        },
      };
    });
    // the stream has ended: nothing is left to cancel
    this.#commandSub = null;
    if (failure !== null) throw failure;
    if (this.#mode === "term") void this.stopTask();
  }

  async runTerminalCommandDirect(text: string): Promise<void> {
    await this.#haptics.light();
    try {
      const id = this.#ensureTaskId();
      this.#mode = "term";
      const m = say("command", { text, conversationHistoryIndex: computeConversationIndex(this.#messages) });
      this.addMessage(m);
      const details = await this.envDetails.buildStaticEnvironmentDetails();
      m.apiText = `[terminal command executed directly]\n${text}${details}`;
      if (this.#title === "") {
        this.setTaskTitle(text.slice(0, 50));
        await this.#d.store.saveTaskMetadata(this.hostsJson(), id, this.#title, this.modelUsageJson());
        this.#d.bus.fire(new ChatCreated(id, this.#title));
      }
      this.#isRunning = true;
      this.#notify();
      this.#saveQuietly();
      await this.runCommandAndCollectOutput(text);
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
    void this.#commandSub?.cancel().catch(() => {});
    this.#commandSub = null;
    this.#busSub.cancel();
    super.dispose();
  }
}

function textForm(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** A parameter that must be text when present; anything else fails the handler. */
function textParam(item: ApiStreamToolItem, name: string): string | undefined {
  const v = item.arguments[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new TypeError(`parameter ${name} is not text`);
  return v;
}
