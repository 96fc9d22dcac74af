import type BetterSqlite3 from "better-sqlite3";
import { type ChatSessionItem, type ChatSessionListState, cutSessionTitle, SESSION_TITLE_MAX } from "../../shared/chat";
import { chatHistoryTexts } from "../../shared/l10n/chatHistory";
import {
  ActiveUserChanged,
  type AppEventBus,
  AppState,
  ChatCreated,
  ChatSyncCycleFinished,
  ChatSyncInProgress,
  ChatSyncRemoteChangesApplied,
  ChatTaskCopyKept,
  ChatTasksRemovedRemotely,
  ChatTitleUpdated,
  CurrentChatChanged,
  createLogger,
  type Subscription,
} from "../foundation";

const UNTITLED = "未命名会话";

/** The open database of the signed-in user. */
export interface SessionDatabase {
  getDatabase(): Promise<BetterSqlite3.Database>;
}

/** The task store's edits the list makes. */
export interface SessionTaskStore {
  upsertTaskMetadata(taskId: string, title: string): Promise<boolean>;
  toggleChatFavorite(taskId: string): Promise<boolean>;
  deleteChatSession(taskId: string): Promise<boolean>;
  deleteAllChatHistoryRows(): Promise<boolean>;
}

/** The agent conversation, for the one question "is this the task on screen". */
export interface ShownTask {
  readonly taskId: string;
  newTask(): Promise<void>;
}

/** What chat sync's controller tells the list. */
export interface ChatSyncControl {
  readonly isStarted: boolean;
  readonly isChatSyncRunning: boolean;
  readonly isInitialSync: boolean;
  /** The last whole cycle failed (the backend away): a refresh that waited for it failed too. */
  readonly lastCycleFailed?: boolean;
  requestManualSync(): Promise<void>;
}

/** Chat sync's marks of local changes. */
export interface ChatSyncMarks {
  markTaskDirty(taskId: string): void;
  markTaskDeletedForSync(taskId: string): Promise<boolean>;
  markAllTasksDeletedForSync(): void;
}

export interface ChatSyncHooks {
  controller: ChatSyncControl;
  marks: ChatSyncMarks;
}

const notStarted: ChatSyncHooks = {
  controller: {
    isStarted: false,
    isChatSyncRunning: false,
    isInitialSync: false,
    requestManualSync: async () => {},
  },
  marks: {
    markTaskDirty() {},
    markTaskDeletedForSync: async () => false,
    markAllTasksDeletedForSync() {},
  },
};

export interface ChatSessionListDeps {
  db: SessionDatabase;
  store: SessionTaskStore;
  bus: AppEventBus;
  /** The language of the list's own texts, read when a text is made. */
  isChinese: () => boolean;
  /** The conversation on screen; read at each delete. */
  shown: () => ShownTask | undefined;
  now?: () => number;
}

const storeLog = createLogger("[AgentHistoryDao]");

type Row = Record<string, unknown>;

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** One metadata row as an item, or the reason it cannot be one. */
export function sessionItemOfRow(row: Row): ChatSessionItem | string {
  const { task_id, title, updated_at, favorite, created_at, todos } = row;
  if (typeof task_id !== "string" || task_id === "") return "task_id is not text";
  if (title !== null && typeof title !== "string") return "title is not text";
  if (!isWhole(updated_at)) return "updated_at is not an integer";
  if (favorite !== null && !isWhole(favorite)) return "favorite is not an integer";
  if (!isWhole(created_at)) return "created_at is not an integer";
  if (todos !== null && typeof todos !== "string") return "todos is not text";
  return { taskId: task_id, title: title ?? UNTITLED, updatedAt: updated_at * 1000, favorite: favorite === 1 };
}

/**
 * Every task of the metadata table, newest change first. A row with a field of the wrong type is left out and
 * logged, so one damaged row cannot empty the history; a database failure gives an empty list.
 */
export async function listTaskSessions(db: SessionDatabase): Promise<ChatSessionItem[]> {
  try {
    const conn = await db.getDatabase();
    const rows = conn
      .prepare(
        "SELECT task_id, title, updated_at, favorite, created_at, todos FROM agent_task_metadata_v1 ORDER BY updated_at DESC",
      )
      .all() as Row[];
    const items: ChatSessionItem[] = [];
    const oversize = oversizeTaskIds(conn);
    for (const row of rows) {
      const item = sessionItemOfRow(row);
      if (typeof item === "string") storeLog.warning(`历史会话行已跳过 (${String(row.task_id)}): ${item}`);
      else items.push(oversize.has(item.taskId) ? { ...item, syncOversize: true } : item);
    }
    return items;
  } catch (e) {
    storeLog.error(`获取历史会话列表失败: ${String(e)}`);
    return [];
  }
}

/** The tasks chat sync keeps back as too large; none while chat sync has never run (no table yet). */
function oversizeTaskIds(conn: BetterSqlite3.Database): Set<string> {
  try {
    const rows = conn
      .prepare(
        "SELECT task_id FROM agent_chat_sync_task_state WHERE sync_blocked_reason = 'oversize' AND is_deleted = 0",
      )
      .all() as Array<{ task_id: string }>;
    return new Set(rows.map((r) => r.task_id));
  } catch {
    return new Set();
  }
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The signed-in user's chat tasks in the form the history drawer shows them. It keeps in step with the agent and
 * chat sync through the event bus; no operation throws: failures end as a false result, `error` or a log line.
 */
export class ChatSessionList extends AppState<ChatSessionListState> {
  readonly #log = createLogger("[ChatSessionList]");
  readonly #d: ChatSessionListDeps;
  readonly #now: () => number;
  readonly #subs: Subscription[];
  #sync: ChatSyncHooks = notStarted;
  #reloads = 0;

  constructor(deps: ChatSessionListDeps) {
    super({
      sessions: [],
      currentSessionId: "",
      isLoading: false,
      isSyncRefreshing: false,
      lastRefreshFailed: false,
      error: null,
    });
    this.#d = deps;
    this.#now = deps.now ?? Date.now;
    const bus = deps.bus;
    this.#subs = [
      bus.eventsOf(ChatCreated).listen((e) => this.#addSessionIfAbsent(e.chatId, e.title)),
      bus.eventsOf(CurrentChatChanged).listen((e) => this.setCurrentSessionId(e.chatId)),
      bus.eventsOf(ActiveUserChanged).listen(() => {
        this.#set((s) => {
          s.sessions = [];
          s.currentSessionId = "";
        }, false);
        void this.loadChatSessions();
      }),
      bus.eventsOf(ChatSyncRemoteChangesApplied).listen(() => {
        if (!this.state.isLoading) void this.#silentRefresh();
      }),
      bus.eventsOf(ChatSyncCycleFinished).listen(() => {
        if (this.state.isSyncRefreshing || this.state.isLoading) void this.#reloadAfterSync();
      }),
      bus.eventsOf(ChatSyncInProgress).listen(() => {
        if (this.state.isSyncRefreshing && !this.state.isLoading) this.#patch({ isLoading: true });
      }),
      bus.eventsOf(ChatTitleUpdated).listen((e) => this.#onTitleUpdated(e.chatId, e.title)),
      bus.eventsOf(ChatTasksRemovedRemotely).listen((e) => this.#dropRemoved(e.chatIds)),
      bus.eventsOf(ChatTaskCopyKept).listen(() => {
        if (!this.state.isLoading) void this.#silentRefresh();
      }),
    ];
  }

  /** Chat sync plugs in here once it runs: its controller drives the refreshes, its marks follow every edit. */
  attachChatSync(hooks: ChatSyncHooks): void {
    this.#sync = hooks;
  }

  get sessions(): readonly ChatSessionItem[] {
    return this.state.sessions;
  }

  get hasSessions(): boolean {
    return this.state.sessions.length > 0;
  }

  #patch(change: Partial<ChatSessionListState>, notify = true): void {
    this.#set((s) => void Object.assign(s, change), notify);
  }

  #set(recipe: (s: ChatSessionListState) => void, notify = true): void {
    this.update(recipe, false);
    if (notify) this.notifyListeners();
  }

  #texts() {
    return chatHistoryTexts[this.#d.isChinese() ? "zh" : "en"];
  }

  #addSessionIfAbsent(taskId: string, title: string): void {
    if (this.state.sessions.some((s) => s.taskId === taskId)) {
      this.#log.info(`Chat already exists, skipping add: ${title}`);
    } else {
      const item: ChatSessionItem = { taskId, title, updatedAt: this.#now(), favorite: false };
      this.#set((s) => void s.sessions.unshift(item));
    }
    this.setCurrentSessionId(taskId);
  }

  #dropRemoved(ids: readonly string[]): void {
    const gone = new Set(ids);
    if (!this.state.sessions.some((s) => gone.has(s.taskId))) return;
    this.#set((s) => {
      s.sessions = s.sessions.filter((i) => !gone.has(i.taskId));
      if (gone.has(s.currentSessionId)) s.currentSessionId = "";
    });
  }

  #onTitleUpdated(chatId: string, title: string): void {
    const list = this.state.sessions;
    this.#log.info(`[title] ChatTitleUpdated received: chatId=${chatId}, title=${title}, historyLen=${list.length}`);
    const index = list.findIndex((s) => s.taskId === chatId);
    this.#log.info(`[title] index=${index}`);
    if (index < 0) return;
    this.#replace(index, { title, updatedAt: this.#now() });
  }

  #replace(index: number, change: Partial<Omit<ChatSessionItem, "taskId">>): void {
    this.#set((s) => {
      s.sessions[index] = { ...s.sessions[index], ...change };
    });
  }

  setCurrentSessionId(id: string): void {
    if (this.state.currentSessionId === id) return;
    this.#patch({ currentSessionId: id });
  }

  listTaskSessions(): Promise<ChatSessionItem[]> {
    return listTaskSessions(this.#d.db);
  }

  /** Reloads the list from the database; answers how many tasks it then holds. */
  async loadChatSessions(): Promise<number> {
    this.#set((s) => {
      s.isLoading = true;
      s.error = null;
    }, false);
    try {
      const sessions = await this.listTaskSessions();
      this.#patch({ sessions: sessions }, false);
    } catch (e) {
      this.#patch({ error: `Failed to load chat history: ${textOf(e)}` }, false);
    }
    this.#patch({ isLoading: false }, false);
    this.notifyListeners();
    return this.state.sessions.length;
  }

  async #silentRefresh(): Promise<void> {
    try {
      const sessions = await this.listTaskSessions();
      this.#patch({ sessions: sessions }, !this.state.isSyncRefreshing);
    } catch (e) {
      this.#log.error(`Silent refresh failed: ${textOf(e)}`);
    }
  }

  async #reloadAfterSync(): Promise<void> {
    this.#reloads++;
    const failed = this.state.isSyncRefreshing && this.#sync.controller.lastCycleFailed === true;
    try {
      const sessions = await this.listTaskSessions();
      this.#patch({ sessions: sessions }, false);
    } catch (e) {
      this.#set((s) => {
        s.lastRefreshFailed = true;
        s.error = `Failed to load chat history after sync: ${textOf(e)}`;
      }, false);
    }
    this.#set((s) => {
      s.isSyncRefreshing = false;
      s.isLoading = false;
      if (failed) s.lastRefreshFailed = true;
    }, false);
    this.notifyListeners();
  }

  markSyncRefreshing(): void {
    if (this.state.isSyncRefreshing) return;
    this.#set((s) => {
      s.isSyncRefreshing = true;
      s.lastRefreshFailed = false;
    }, false);
    this.notifyListeners();
  }

  markInitialSyncLoading(): void {
    if (this.state.isLoading) return;
    this.#set((s) => {
      s.isSyncRefreshing = true;
      s.isLoading = true;
      s.lastRefreshFailed = false;
      s.error = null;
    }, false);
    this.notifyListeners();
  }

  refreshWithChatSync(): void {
    if (this.state.isSyncRefreshing || this.state.isLoading) return;
    this.#patch({ error: null }, false);
    const sync = this.#sync.controller;
    if (!sync.isStarted) {
      void this.loadChatSessions();
      return;
    }
    this.markSyncRefreshing();
    const reloadsBefore = this.#reloads;
    sync.requestManualSync().then(
      () => {
        // A request that ran no cycle of its own (chat sync still starting, or stopped meanwhile) posts no cycle
        // end; the spinner would then wait for a reload that never comes.
        setTimeout(() => {
          if (this.#reloads === reloadsBefore && this.state.isSyncRefreshing && !sync.isChatSyncRunning)
            void this.#reloadAfterSync();
        }, 0);
      },
      () => {
        this.#set((s) => {
          s.lastRefreshFailed = true;
          s.isSyncRefreshing = false;
        }, false);
        this.notifyListeners();
      },
    );
  }

  /**
   * The refresh of one opening of the drawer. A first sync that runs keeps the drawer on its loading view (an
   * empty list would say "no content" while the tasks are still coming); a later one only shows the header spinner.
   */
  refreshOnOpen(): void {
    const sync = this.#sync.controller;
    if (!sync.isStarted) {
      void this.loadChatSessions();
      return;
    }
    if (sync.isChatSyncRunning) {
      if (sync.isInitialSync) this.markInitialSyncLoading();
      else this.markSyncRefreshing();
      return;
    }
    this.refreshWithChatSync();
    if (this.state.sessions.length === 0 && sync.isChatSyncRunning && sync.isInitialSync) this.markInitialSyncLoading();
  }

  async renameSession(taskId: string, title: string): Promise<boolean> {
    const trimmed = title.trim();
    if (trimmed === "") {
      this.#patch({ error: this.#texts().historyTitleEmpty }, false);
      return false;
    }
    const text = cutSessionTitle(trimmed, SESSION_TITLE_MAX);
    try {
      if (!(await this.#d.store.upsertTaskMetadata(taskId, text))) {
        this.#patch({ error: this.#texts().historyTitleUpdateFailed }, false);
        return false;
      }
      const index = this.state.sessions.findIndex((s) => s.taskId === taskId);
      if (index >= 0) this.#replace(index, { title: text, updatedAt: this.#now() });
      this.#sync.marks.markTaskDirty(taskId);
      return true;
    } catch (e) {
      this.#log.error(`更新聊天标题失败: ${textOf(e)}`);
      this.#patch({ error: this.#texts().historyTitleUpdateFailed }, false);
      return false;
    }
  }

  async toggleSessionFavorite(taskId: string): Promise<boolean> {
    try {
      const ok = await this.#d.store.toggleChatFavorite(taskId);
      if (ok) {
        const index = this.state.sessions.findIndex((s) => s.taskId === taskId);
        if (index >= 0) this.#replace(index, { favorite: !this.state.sessions[index].favorite });
        this.#sync.marks.markTaskDirty(taskId);
      }
      return ok;
    } catch (e) {
      this.#log.error(`切换收藏失败: ${textOf(e)}`);
      return false;
    }
  }

  /**
   * Deletes one task. When it is the task the agent shows, the agent first moves to a new task, which also saves
   * what was still unsaved of the old one, so no late write brings deleted rows back and the deleted task never
   * stays on screen; a running task elsewhere is left alone.
   */
  async deleteSession(taskId: string): Promise<boolean> {
    try {
      const shown = this.#d.shown();
      if (shown && shown.taskId === taskId) await shown.newTask();
      if (!(await this.#d.store.deleteChatSession(taskId))) return false;
      this.#set((s) => {
        s.sessions = s.sessions.filter((i) => i.taskId !== taskId);
        if (s.currentSessionId === taskId) s.currentSessionId = "";
      });
      void this.#sync.marks.markTaskDeletedForSync(taskId).catch(() => {});
      return true;
    } catch (e) {
      this.#patch({ error: `Delete chat error: ${textOf(e)}` }, false);
      return false;
    }
  }

  /** Deletes every task; the agent first leaves the one it shows, for the same reason as a single delete. */
  async clearAllSessions(): Promise<boolean> {
    try {
      const shown = this.#d.shown();
      if (shown?.taskId) await shown.newTask();
      const ok = await this.#d.store.deleteAllChatHistoryRows();
      if (ok) {
        this.#set((s) => {
          s.sessions = [];
          s.currentSessionId = "";
        });
        this.#sync.marks.markAllTasksDeletedForSync();
      } else {
        this.#patch({ error: "Failed to clear chat history" }, false);
      }
      return ok;
    } catch (e) {
      this.#patch({ error: `Clear chat history error: ${textOf(e)}` }, false);
      return false;
    }
  }

  override dispose(): void {
    for (const s of this.#subs) s.cancel();
    super.dispose();
  }
}
