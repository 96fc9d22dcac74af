/*
 * Decides when chat-sync cycles run and ties them to the signed-in user and the sync switch. The
 * controller listens for user, switch and foreground changes. A start builds a new engine with a
 * scheduler around it and hands that scheduler to the snapshot store; a stop drops both. The
 * scheduler only picks the moments, while the engine's `running` flag keeps passes from
 * overlapping. A finished cycle comes back as a bus event, on which the controller republishes its
 * state.
 */
import type { ChatSyncState } from "../../../shared/sync";
import type { ApiHttpService } from "../../account";
import { ActiveUserChanged, type AppEventBus, AppState, ChatSyncCycleFinished, createLogger } from "../../foundation";
import { ChatSyncApi } from "./chatSyncApi";
import { ChatSyncEngine } from "./chatSyncEngine";
import type { ChatSnapshotStore } from "./chatSyncStores";

const log = createLogger("[chat-sync]");
export const CHAT_UPLOAD_DEBOUNCE_MS = 10_000;

/** When chat-sync cycles run: at enable, sign-in, return to the foreground, on request, and 10 s after a change. */
export class ChatSyncScheduler {
  #timer: ReturnType<typeof setTimeout> | null = null;
  enabled = false;
  #foreground = true;
  /**
   * Keeps a repeated enable() from triggering another first cycle; disable() clears it, so the
   * next enable() triggers one again.
   */
  #initialCycleStarted = false;

  constructor(
    readonly engine: ChatSyncEngine,
    private readonly debounceMs = CHAT_UPLOAD_DEBOUNCE_MS,
  ) {}

  async enable(): Promise<void> {
    if (!this.enabled) {
      this.enabled = true;
      log.info("[chat-sync] 调度程序已启用");
      await this.engine.cleanupRemoteDeletions();
    }
    if (!this.#initialCycleStarted) {
      this.#initialCycleStarted = true;
      this.triggerSyncCycle();
    }
  }

  /** Also cancels a pending debounced upload, so it can never run against the next user's database. */
  disable(): void {
    this.enabled = false;
    this.#initialCycleStarted = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    log.info("[chat-sync] 调度程序已禁用");
  }

  async onLoginSync(): Promise<void> {
    if (!this.enabled) return;
    log.info("[chat-sync] 登录成功，触发同步");
    await this.engine.cleanupRemoteDeletions();
    this.triggerSyncCycle();
  }

  setAppForeground(foreground: boolean): void {
    // Only a step from background to foreground counts; true after true does nothing. The field
    // starts as true, so being told of the foreground at start triggers no cycle of its own.
    const resumed = foreground && !this.#foreground;
    this.#foreground = foreground;
    if (resumed && this.enabled) {
      log.info("[chat-sync] 应用已恢复，触发同步");
      this.triggerSyncCycle();
      void this.engine.cleanupRemoteDeletions();
    }
  }

  async requestManualSync(): Promise<void> {
    if (!this.enabled) {
      log.warning("[chat-sync] 请求同步但调度程序已禁用");
      return;
    }
    log.info("[chat-sync] 手动同步已触发");
    try {
      // Resolves even when the cycle fails, since the engine catches that and sets
      // lastCycleFailed, and at once when a pass is already running, without waiting for that
      // pass.
      await this.engine.runSyncCycle();
    } catch (e) {
      log.error(`[chat-sync] 手动同步失败: ${e}`);
    }
  }

  triggerSyncCycle(): void {
    this.engine.runSyncCycle().catch((e: unknown) => log.error(`[chat-sync] 同步周期失败: ${e}`));
  }

  /**
   * Needs no retry by the caller: during a pass the engine notes the request and sends the
   * deletions when that pass ends.
   */
  pushDeletionsNow(): void {
    if (!this.enabled) return;
    this.engine.runDeletionPass().catch((e: unknown) => log.error(`[chat-sync] 删除失败: ${e}`));
  }

  scheduleDebouncedUpload(): void {
    if (!this.enabled) return;
    // Each call restarts the wait. With 10 s, changes at 0 s, 4 s and 9 s lead to one upload, at
    // 19 s.
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      log.info("[chat-sync] 防抖上传已触发");
      this.engine.runUploadOnlyCycle().catch((e: unknown) => log.error(`[chat-sync] 防抖上传失败: ${e}`));
    }, this.debounceMs);
  }
}

export interface ChatSyncControllerDeps {
  auth: { readonly isLoggedIn: boolean; addListener(l: () => void): () => void };
  bus: AppEventBus;
  http: ApiHttpService;
  snapshots: ChatSnapshotStore;
  deviceId(): Promise<string>;
  /** The signed-in user's data-sync switch, which covers chat tasks too. */
  switchOn(): boolean;
  onSwitchChange(listener: () => void): () => void;
  foreground: { readonly foreground: boolean; onForegroundChange(l: (f: boolean) => void): () => void };
  /**
   * Left out, it reaches the scheduler as undefined, so the 10 s default applies there.
   */
  debounceMs?: number;
  /** The mark a kept copy's title carries, in the app's language. */
  copyMarker?: () => string;
}

/** Starts chat sync while a user is signed in with sync on, stops it otherwise, and forwards the foreground. */
export class ChatSyncController extends AppState<ChatSyncState> {
  #scheduler: ChatSyncScheduler | null = null;
  #engine: ChatSyncEngine | null = null;
  #isStarted = false;
  /**
   * Null after a stop, true when a start found the cursor at revision 0, false otherwise; a
   * finished cycle turns true into false.
   */
  #isInitialSync: boolean | null = null;
  readonly #offs: Array<() => void> = [];

  constructor(private readonly deps: ChatSyncControllerDeps) {
    super({ isStarted: false, isInitialSync: null, running: false });
    const user = deps.bus.eventsOf(ActiveUserChanged).listen(() => {
      // The stop comes first even if the next user wants sync too: it clears #isStarted, without
      // which startChatSync() would return at its first line and the old engine would stay.
      this.stopChatSync();
      if (this.#shouldRun()) void this.startChatSync();
    });
    const cycle = deps.bus.eventsOf(ChatSyncCycleFinished).listen(() => {
      if (this.#isInitialSync === true) this.#isInitialSync = false;
      this.#publish();
    });
    this.#offs.push(
      () => user.cancel(),
      () => cycle.cancel(),
      deps.onSwitchChange(() => {
        if (this.#shouldRun() && !this.#isStarted) void this.startChatSync();
        else if (!this.#shouldRun() && this.#isStarted) this.stopChatSync();
      }),
      deps.foreground.onForegroundChange((f) => this.#scheduler?.setAppForeground(f)),
    );
    // Covers a user who is already signed in at construction, for whom no change event need
    // follow.
    if (this.#shouldRun()) void this.startChatSync();
  }

  #shouldRun(): boolean {
    return this.deps.auth.isLoggedIn && this.deps.switchOn();
  }

  #publish(): void {
    this.update((d) => {
      d.isStarted = this.#isStarted;
      d.isInitialSync = this.#isInitialSync;
      d.running = this.#engine?.running ?? false;
    });
  }

  get isStarted(): boolean {
    return this.#isStarted;
  }
  get engine(): ChatSyncEngine | null {
    return this.#engine;
  }
  get snapshots(): ChatSnapshotStore {
    return this.deps.snapshots;
  }

  async startChatSync(): Promise<void> {
    if (this.#isStarted) return;
    // Set before the first await, so a second call made meanwhile returns instead of building
    // another engine. The catch clears it again, which lets a later call retry.
    this.#isStarted = true;
    try {
      const deviceId = await this.deps.deviceId();
      // Read before the first cycle can move the cursor: 0 makes this an initial sync, a stored
      // revision such as 42 does not.
      this.#isInitialSync = (await this.deps.snapshots.state.getSyncCursorRevision()) === 0;
      await this.deps.snapshots.init(deviceId);
      const engine = new ChatSyncEngine(
        new ChatSyncApi(deviceId, this.deps.http),
        this.deps.snapshots,
        this.deps.snapshots.state,
        this.deps.bus,
        this.deps.copyMarker,
      );
      const scheduler = new ChatSyncScheduler(engine, this.deps.debounceMs);
      this.#engine = engine;
      this.#scheduler = scheduler;
      this.deps.snapshots.scheduler = scheduler;
      // Must precede enable(): the scheduler is still disabled, so the value is recorded without
      // triggering a cycle. If the app is in the background now, its later return counts as a
      // resume.
      scheduler.setAppForeground(this.deps.foreground.foreground);
      await scheduler.enable();
      this.#publish();
      log.info("[chat-sync] 同步已启动");
    } catch (e) {
      this.#isStarted = false;
      log.error(`[chat-sync] 启动同步失败: ${e}`);
    }
  }

  /**
   * Also works before any start: the optional calls are skipped and the fields take their idle
   * values. It does not wait for a cycle under way.
   */
  stopChatSync(): void {
    this.#engine?.stop();
    this.#scheduler?.disable();
    this.deps.snapshots.scheduler = null;
    this.#scheduler = null;
    this.#engine = null;
    this.#isStarted = false;
    this.#isInitialSync = null;
    this.#publish();
  }

  async onLoginChatSync(): Promise<void> {
    if (!this.#shouldRun()) return;
    // While a start is still under way #scheduler is null, so this goes to startChatSync(), which
    // returns at once because #isStarted is already set.
    if (this.#isStarted && this.#scheduler) await this.#scheduler.onLoginSync();
    else await this.startChatSync();
  }

  /** The history drawer opened: a whole cycle now. */
  async manualSync(): Promise<void> {
    await this.#scheduler?.requestManualSync();
    this.#isInitialSync = false;
    this.#publish();
  }

  /** Whether the last whole cycle failed. */
  get lastCycleFailed(): boolean {
    return this.#engine?.lastCycleFailed ?? false;
  }

  isChatSyncRunning(): boolean {
    return this.#engine?.running ?? false;
  }

  override dispose(): void {
    // Listeners go first, so no event can start sync again. stopChatSync() publishes state and
    // therefore has to run before super.dispose().
    for (const off of this.#offs) off();
    this.stopChatSync();
    super.dispose();
  }
}
