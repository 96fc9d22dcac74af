/*
 * Turns user input, terminal changes and bus events into one conversation and publishes it as
 * observable state. A chat message enters the message mirror, receives its model text, opens the
 * task if it has no title, then drives the turn loop; a directly typed command takes similar first
 * steps but skips the loop. The loop and tools reach back through closures that read the current
 * fields. Phase, mirror, saver and gate sit in one shared task context, which #notify copies to
 * the screen state. Switching tasks goes through #resetConversation, which has to run before a new
 * id is set because it clears the id.
 */
import { type AgentChatState, type ChatSyncNotice, emptyAgentChatState } from "../../shared/agent";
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
import { listenToChatSync } from "./chatSyncNews";
import { runCommand } from "./commandRun";
import { ContextCompressor } from "./contextCompressor";
import { writeChanges } from "./conversationMirror";
import { EnvironmentDetailsBuilder } from "./environmentDetails";
import { type Haptics, noHaptics } from "./hapticFeedback";
import { errorText } from "./llm";
import { ModelHistory } from "./modelHistory";
import { defaultModelClients, type ModelClientFactory } from "./modelPort";
import type { TurnRequest } from "./modelTurn";
import { riskName } from "./safety/patterns";
import { cutForScreen, SCREEN_TASK_BUDGET, screenLength, textPage } from "./screenCut";
import { commandExplanationPrompt } from "./systemPrompt";
import { type AgentControllerDeps, type TaskActions, TaskContext } from "./taskContext";
import { isRunningPhase, isStoppedPhase, type TaskPhase } from "./taskPhase";
import { TitleWriter } from "./taskTitle";
import { handleToolCall } from "./toolCalls";
import { TurnLoop } from "./turnLoop";
import { prepareTurn } from "./turnRequest";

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

  /**
   * Doubles as the mark of an opened task: while there is no title, the next message or direct
   * command writes the metadata and fires ChatCreated.
   */
  #title = "";
  #taskId = "";
  #config: ApiConfiguration = { baseUrl: "", apiKey: "", model: "" };
  /**
   * Decides what follows a command run: "term" stops the task afterwards, "chat" leaves it
   * running. A reset does not change it.
   */
  #mode: "term" | "chat" = "term";
  #taskJustLoaded = false;
  #taskLoading = false;
  /**
   * Bound to one task id, so a reset drops it; loadTask or the first turn that asks for it makes
   * the next one.
   */
  #compressor: ContextCompressor | null = null;
  #lastTmuxActive: boolean;
  readonly #busSubs: Subscription[];
  #syncNotice: ChatSyncNotice | null = null;
  /** A newer copy of the task on screen arrived while it ran; the next open of it reloads it. */
  #stale = false;
  readonly #removeSshListener: () => void;
  readonly #loop: TurnLoop;

  constructor(deps: AgentControllerDeps) {
    super(emptyAgentChatState());
    this.#d = deps;
    this.#models = deps.models ?? defaultModelClients;
    this.#haptics = deps.haptics ?? noHaptics;
    this.#now = deps.now ?? Date.now;
    this.#envDetails = new EnvironmentDetailsBuilder(() => deps.ssh.currentConnectInfo, deps.probe);
    // #taskActions runs here before the history and the loop exist. That works because it builds
    // closures that read the fields when called; reading such a field directly while building them
    // would fail.
    this.#c = new TaskContext({ ...deps, haptics: this.#haptics, now: this.#now }, this.#taskActions());
    this.#history = new ModelHistory(deps.store, this.#c.log);
    this.#titles = new TitleWriter(this.#models, this.#c.log);
    // The id and title are passed as functions because both change during the life of this single
    // loop object.
    this.#loop = new TurnLoop({
      c: this.#c,
      notifications: deps.notifications,
      taskId: () => this.#taskId,
      title: () => this.#title,
      stopped: () => this.stopped,
      isAsking: () => this.isAsking,
      addMessage: (m) => this.addMessage(m),
      notify: () => this.#notify(),
      stopTask: () => void this.stopTask(),
      request: () => this.#turnRequest(),
    });
    this.#lastTmuxActive = deps.ssh.isTmuxSession;
    this.#removeSshListener = deps.ssh.addListener(() => this.#onTmuxStateChanged());
    const bus = deps.bus;
    this.#busSubs = [
      bus.eventsOf(ActiveUserChanged).listen(() => {
        // Leaves no task id behind, so the next message or command creates one for the new user.
        this.#resetConversation();
        this.#notify();
      }),
      ...listenToChatSync(bus, {
        taskId: () => this.#taskId,
        deletedElsewhere: (copyTitle) => this.#closeDeletedElsewhere(copyTitle),
        // A reload resets the conversation and would stop a running task, so during a run the task
        // is just marked stale. When idle, the newer copy is loaded at once.
        replaced: () => {
          if (this.isRunning) this.#stale = true;
          else void this.#reload();
        },
        copyKept: (title) => this.#setSyncNotice({ kind: "copyKept", title }),
      }),
    ];
  }

  #setSyncNotice(notice: ChatSyncNotice | null): void {
    this.#syncNotice = notice;
    this.#notify();
  }

  dismissSyncNotice(): void {
    this.#setSyncNotice(null);
  }

  /** The task on screen was deleted on another device: it closes, and the page says why. */
  #closeDeletedElsewhere(copyTitle: string | null): void {
    // Read before the reset, which clears the title the notice has to show.
    const title = this.#title;
    this.#resetConversation();
    // A fresh id keeps the next message from going to the deleted task.
    this.#taskId = String(Math.floor(this.#now()));
    this.#setSyncNotice({ kind: "deletedElsewhere", title, copyTitle });
    this.#d.bus.fire(new CurrentChatChanged(this.#taskId));
  }

  async #reload(): Promise<void> {
    const id = this.#taskId;
    // loadTask returns early for the id already on screen; the stale mark is what lets this same
    // id through.
    this.#stale = true;
    await this.loadTask(id);
  }

  /** A part of a message's whole text, for a text the screen got cut. */
  readMessageText(id: string, from: number): { text: string; total: number } {
    // An id that is not in the list hands undefined to textPage, so that function decides what an
    // unknown message gives.
    return textPage(
      this.#c.mirror.list.find((m) => m.id === id),
      from,
    );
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

  /**
   * One-shot signal: the first call after a load returns true and clears the flag, later calls
   * return false. The notify also clears the copy in the screen state.
   */
  consumeTaskLoaded(): boolean {
    if (!this.#taskJustLoaded) return false;
    this.#taskJustLoaded = false;
    this.#notify();
    return true;
  }

  /** Writes what changed since the last call into the screen's state and tells the listeners. */
  #notify(): void {
    // The plain fields below are rewritten in full on each call, while messages travel as the
    // changes taken here. Taking them uses them up, so they have to be written in the same call.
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
      d.syncNotice = this.#syncNotice;
      writeChanges(d, changes, (m) => this.#c.mirror.indexOf(m));
    });
  }

  addMessage(m: AgentMessage): void {
    // A message whose id is already listed is ignored entirely: no second history entry and no
    // notify.
    if (this.#c.mirror.has(m.id)) return;
    this.#c.mirror.push(m);
    this.#history.added(m);
    // a long live conversation is bounded for the screen as a loaded one is
    if (screenLength(this.#c.mirror.list) > SCREEN_TASK_BUDGET)
      for (const cut of cutForScreen(this.#c.mirror.list)) this.#c.touch(cut);
    this.#notify();
  }

  setTaskTitle(title: string): void {
    this.#title = title;
    this.#notify();
  }

  #ensureTaskId(): string {
    // The id is the clock in whole milliseconds as text, for example 1700000000123.7 gives
    // "1700000000123". An existing id is kept, so a task made by newTask or loaded from the store
    // goes on under its own id.
    if (this.#taskId === "") this.#taskId = String(Math.floor(this.#now()));
    return this.#taskId;
  }

  #modelUsageJson(): string {
    // The mode is the one at the moment of opening, so a task begun with a direct command records
    // "term". Its model is whatever the last chat message configured.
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
    // Checked before the id, phase or mode change and outside the try below, so a refusal leaves
    // the current state as it was and does not stop a running task.
    if (this.#taskId !== "" && (await this.#d.store.isTaskDeleted(this.#taskId))) {
      throw new Error(this.#c.texts.agentTaskDeletedElsewhere);
    }
    if (this.#syncNotice) this.#setSyncNotice(null);
    const id = this.#ensureTaskId();
    this.#startRunning();
    this.#mode = "chat";
    this.#notify();
    try {
      const config = this.#d.currentModelConfig();
      // Refused only when all three values are absent; a configuration with just some of them goes
      // on to the model call.
      if (config.apiKey === "" && config.baseUrl === "" && config.model === "") {
        throw new Error(this.#c.texts.agentModelMissing);
      }
      this.#config = { baseUrl: config.baseUrl, apiKey: config.apiKey, model: config.model };
      // The task already counts as started here, so input of spaces alone goes through the catch
      // below, which stops it again.
      if (text === "") throw new Error(this.#c.texts.agentEmptyInput);
      this.#setTaskLoading(true);
      const m = say("user_feedback", {
        text,
        contentParts: [{ type: "text", text }],
        conversationHistoryIndex: 0,
      });
      // Added before the environment details are collected, so the user's text appears without
      // waiting for them. The same object gets its model text two lines later, before the loop
      // starts.
      this.addMessage(m);
      const details = await this.#envDetails.buildStaticEnvironmentDetails();
      // The model sees more than the screen: "list files" becomes that text inside a task tag,
      // followed by the environment details.
      m.apiText = `<task>\n${text}\n</task>${details}`;
      if (this.#title === "") {
        // Awaited so that the metadata save and ChatCreated come before the generated title is
        // requested and ChatTitleUpdated can fire. The provisional title is at most 100 UTF-16
        // units.
        await this.#openTask(id, text.slice(0, 100));
        // Not awaited: the answer should not wait for a title.
        void this.#writeTitle(id, text);
      }
      await this.#loop.run();
    } catch (e) {
      // Not awaited, but the stop runs up to its first await before the next line, so the caller's
      // error is not held back by a slow command cancel.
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
      // The title arrives later, when another task may be on screen; without this check it would
      // rename that one.
      if (taskId !== this.#taskId) return;
      this.setTaskTitle(title);
      await this.#d.store.saveTaskMetadata(this.#c.hosts(), taskId, title);
      this.#d.bus.fire(new ChatTitleUpdated(taskId, title));
      this.#c.log.info(`[title] 智能标题生成成功: ${title}`);
    });
  }

  async newTask(): Promise<void> {
    try {
      // Has to precede the reset, which empties the list being saved. A failed save is logged and
      // the new task opens all the same.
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
    // Comes first so the stop, up to its first await, still works on the old messages. It does
    // nothing when no task is running.
    void this.stopTask();
    this.#c.mirror.clear();
    this.#c.saver.reset();
    this.#history.reset();
    this.#compressor = null;
    this.#taskId = "";
    this.#titles.reset();
    this.#c.current = null;
    // loadTask keeps the title because it reads messages but no title; a caller opening a stored
    // task sets it through setTaskTitle.
    if (!keepTitle) this.#title = "";
  }

  async stopTask(addInterruptedMessage = false): Promise<void> {
    // Makes repeated stops harmless, which matters because error paths, the loop and the end of a
    // terminal command may each ask for one.
    if (!this.isRunning) return;
    void this.#haptics.light();
    try {
      this.#c.endStreaming();
      // The note is for a broken-off reply, so a terminal run gets none. Its model text tells the
      // next turn that the answer was cut short.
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
    // The turn may be absent, for instance when a direct command runs before any model turn, hence
    // the optional calls.
    this.#loop.turn?.stream.syncToolText();
    this.#loop.turn?.cancel();
    try {
      // A failure here is logged and the cleanup below still runs. The interrupt is sent even when
      // no command is reported as running, but is skipped if the cancel throws.
      if (this.#d.ssh.isCommandRunning()) await this.#d.ssh.cancelRunningCommand();
      this.#d.ssh.interruptCurrentCommand();
    } catch (e) {
      this.#c.log.error("stop command failed: ", e);
    }
    const cancelCommand = this.#c.cancelCommand;
    // Cleared before the call, so a second stop or dispose cannot invoke the same cancel function
    // again.
    this.#c.cancelCommand = null;
    void cancelCommand?.().catch(() => {});
    this.#c.current = null;
    // Not awaited, so the screen shows the stopped state without waiting for the database; a
    // failure ends in the log.
    this.saveMessages().catch((e) =>
      this.#c.log.error(`${this.#c.pick("手动停止时落库失败", "Failed to save when manually stopping")}: `, e),
    );
    this.#notify();
  }

  async loadTask(taskId: string): Promise<void> {
    // Opening the task already on screen does nothing unless a newer copy was reported during its
    // run.
    if (taskId === this.#taskId && !this.#stale) return;
    this.#stale = false;
    this.#resetConversation(true);
    this.#taskJustLoaded = true;
    this.#setTaskLoading(true);
    try {
      const loaded = await this.#d.store.loadUiMessages(taskId);
      // Done before the messages enter the mirror, so a long stored conversation is bounded from
      // the first notify.
      cutForScreen(loaded);
      for (const m of loaded) {
        // Goes straight to the mirror instead of through addMessage, which would enter each
        // message into the model history and notify each time. Marking it saved keeps the next
        // save from writing it again.
        this.#c.mirror.push(m);
        this.#c.saver.markSaved(m);
      }
      this.#history.loaded(loaded.length);
      // Set after the messages have loaded. If that load fails, no id is set and the next message
      // starts a new task; if only the compression state fails, the messages and id remain.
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
    // Reacts to the change from inactive to active: the states false, true, true add one message.
    // A change seen in chat mode adds none, and is not made up for later.
    if (!this.#lastTmuxActive && active && this.#mode === "term") {
      const text = this.#c.texts.agentTmuxActive;
      this.addMessage(say("sshInfo", { text, apiText: `[reminder] ${text}` }));
    }
    this.#lastTmuxActive = active;
  }

  // ---- turn loop -----------------------------------------------------------------------------------------------

  #turnRequest(): Promise<TurnRequest | null> {
    return prepareTurn({
      c: this.#c,
      deps: this.#d,
      models: this.#models,
      config: this.#config,
      history: this.#history,
      taskId: this.#taskId,
      compressor: () => {
        // For a task that began here. A loaded task already has a compressor, created and filled
        // by loadTask.
        this.#compressor ??= new ContextCompressor(this.#taskId, this.#d.locale.isChinese, this.#d.store, this.#models);
        return this.#compressor;
      },
      addMessage: (m) => this.addMessage(m),
      notify: () => this.#notify(),
      stopped: () => this.stopped,
    });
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
        // Checked before the run so that a tool call without a connection fails with a readable
        // text.
        if (!this.#d.ssh.isConnected) throw new Error(this.#c.texts.agentSshNotConnected);
        await this.#runCommandAndCollectOutput(command, out);
      },
      usage: (item) => {
        // Usage reported before a compressor exists is dropped.
        if (this.#compressor) this.#compressor.lastUsage = item;
      },
    };
  }

  /** `messageId`: the card answered; a screen behind the others may answer a command that waits no more. */
  approveExecuteCommand(messageId?: string): Promise<void> {
    return approvePending(this.#c.gate, this.#c, messageId);
  }

  async rejectPendingCommand(messageId?: string): Promise<void> {
    rejectPending(this.#c.gate, this.#c, messageId);
  }

  commandExplanationPrompt(): Promise<string> {
    // The bare name is the imported function, not this method, so there is no recursion.
    return commandExplanationPrompt(() => this.#d.isChineseLanguageSetting());
  }

  // ---- command runs --------------------------------------------------------------------------------------------

  async #runCommandAndCollectOutput(command: string, given: AgentMessage | null = null): Promise<void> {
    await runCommand(this.#c, command, given);
    // In terminal mode no model turn follows to end the task, so the end of the command does.
    if (this.#mode === "term") void this.stopTask();
  }

  async runTerminalCommandDirect(text: string): Promise<void> {
    await this.#haptics.light();
    try {
      const id = this.#ensureTaskId();
      this.#mode = "term";
      // The index is computed from the list without this command, so it has to be taken before
      // addMessage.
      const m = say("command", { text, conversationHistoryIndex: computeConversationIndex(this.#c.mirror.list) });
      this.addMessage(m);
      const details = await this.#envDetails.buildStaticEnvironmentDetails();
      m.apiText = `[terminal command executed directly]\n${text}${details}`;
      // The first 50 UTF-16 units become the title, and no model title is requested on this path.
      if (this.#title === "") await this.#openTask(id, text.slice(0, 50));
      // a stopped task stays stopped for its loop; the command runs all the same
      if (!this.isRunning) this.#c.phase = this.stopped ? "ending" : "running";
      this.#notify();
      // Requested before the command starts, so a long run does not delay saving the command
      // itself.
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
    // Cancels the turn and the command directly instead of calling stopTask, which would also
    // save, notify and give haptic feedback on a controller being torn down.
    this.#loop.turn?.cancel();
    void this.#c.cancelCommand?.().catch(() => {});
    this.#c.cancelCommand = null;
    for (const sub of this.#busSubs) sub.cancel();
    super.dispose();
  }
}
