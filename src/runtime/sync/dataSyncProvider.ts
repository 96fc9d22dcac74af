/*
 * Keeps one signed-in user's sync controller in step with the sign-in state and a stored on/off
 * switch, and publishes the outcome as a single state object. Sign-in or the initial load arms a
 * delayed start, which rereads the switch and builds the controller; a failed start arms a retry.
 * Private fields hold the working values, and `#publish` copies them into the state, so a change
 * to a field shows only after the next publish. Async steps recheck disposal, sign-in and the
 * switch after waiting, because any of these may have changed meanwhile.
 */
import {
  CLOCK_SKEW_REPORTED_MS,
  type DataSyncState,
  type SyncFailureStage,
  type SyncFailureView,
  syncFailureKind,
} from "../../shared/sync";
import { AppState } from "../foundation";
import type { PreferencesService } from "../platform";
import type { RunOutcome, SyncController } from "./syncController";
import type { SyncFileLogger } from "./syncFileLogger";
import { INITIAL_SYNC_STATUS, syncStatusView } from "./syncStateManager";
import { SyncStateError } from "./syncTypes";

const START_DELAY_MS = 2_000;
const RETRY_DELAY_MS = 10_000;
/**
 * Measured from the end of the last successful run; a failed run does not start the interval.
 */
const SYNC_NOW_INTERVAL_MS = 180_000;

/** What the provider reads of the sign-in state. */
export interface SyncAuthView {
  readonly isLoggedIn: boolean;
  readonly userInfo: Record<string, unknown> | null;
  addListener(listener: () => void): () => void;
}

export interface DataSyncProviderDeps {
  auth: SyncAuthView;
  prefs: PreferencesService;
  clearAuthContext(): void;
  /** Builds and starts the signed-in user's data-sync system. */
  startDataSyncSystem(): Promise<SyncController>;
  /** Forgets the user's envelope-encryption state. */
  clearEncryption(): void;
  logger: SyncFileLogger;
  now?: () => number;
  /**
   * Replaceable together with `now` for tests; the defaults are setTimeout, clearTimeout and
   * Date.now.
   */
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

const switchKey = (uid: string) => `data_sync_enabled:${uid}`;

/**
 * The data sync of hosts and key chains for the screens: the per-user switch, the lifetime of the signed-in user's
 * `SyncController`, sync-now with its 180 s rule, and the revision the host pages reload on.
 */
export class DataSyncProvider extends AppState<DataSyncState> {
  readonly #deps: DataSyncProviderDeps;
  readonly #now: () => number;
  readonly #timers: NonNullable<DataSyncProviderDeps["timers"]>;
  #controller: SyncController | null = null;
  /**
   * Null means no timer is pending; the callbacks reset their own handle before doing anything
   * else.
   */
  #startTimer: unknown = null;
  #retryTimer: unknown = null;
  #enabled = false;
  /**
   * Keeps `ensureSyncController` and `setDataSyncEnabled` from starting while one of them is still
   * at work; the later call returns without doing anything.
   */
  #busy = false;
  #syncing = false;
  #initialised = false;
  /**
   * Only ever grows, and survives sign-out, so a page comparing revisions never meets an old
   * number again during this provider's life.
   */
  #changeCounter = 0;
  #lastError: unknown = null;
  #disposed = false;
  /**
   * The run that `syncNowIfDue` started and later callers join; null when there is none.
   */
  #inFlightSync: Promise<boolean> | null = null;
  /**
   * Epoch milliseconds of the last successful run, or null when none has succeeded since the
   * controller was last stopped.
   */
  #lastSyncTime: number | null = null;
  #unsubscribe: () => void;
  #stopStatus: (() => void) | null = null;
  #failure: SyncFailureView | null = null;

  constructor(deps: DataSyncProviderDeps) {
    super({
      isSyncing: false,
      dataRevision: 0,
      status: syncStatusView(INITIAL_SYNC_STATUS),
      enabled: false,
      busy: false,
      initialised: false,
      lastError: null,
      lastSyncTime: null,
      skippedRecords: 0,
      failure: null,
      clockSkewMs: null,
    });
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#timers = deps.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as never) };
    // Subscribed from construction on, so a sign-in change is handled even before
    // `loadInitialState` has been called.
    this.#unsubscribe = deps.auth.addListener(() => void this.#onAuthStateChanged());
  }

  get enabled(): boolean {
    return this.#enabled;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get syncing(): boolean {
    return this.#syncing;
  }
  get initialised(): boolean {
    return this.#initialised;
  }
  get changeCounter(): number {
    return this.#changeCounter;
  }
  get lastError(): unknown {
    return this.#lastError;
  }
  get lastSyncTime(): number | null {
    return this.#lastSyncTime;
  }
  get controller(): SyncController | null {
    return this.#controller;
  }

  /**
   * Copies the working fields into the published state. `skippedRecords` is left alone, since
   * `noteSkippedRecords` writes it straight into the state.
   */
  #publish(): void {
    const status = this.#controller
      ? syncStatusView(this.#controller.stateManager.status)
      : // Without a controller the state machine says nothing; a failed start still shows its reason.
        { ...syncStatusView(INITIAL_SYNC_STATUS), error: this.#lastError === null ? null : errorText(this.#lastError) };
    const skew = this.#controller?.apiClient?.clockSkewMs ?? null;
    this.update((d) => {
      d.failure = this.#failure;
      // A skew below the threshold is published as null; from the threshold on it keeps its sign,
      // so the direction stays visible.
      d.clockSkewMs = skew !== null && Math.abs(skew) >= CLOCK_SKEW_REPORTED_MS ? skew : null;
      d.isSyncing = this.#syncing;
      d.dataRevision = this.#changeCounter;
      d.status = status;
      d.enabled = this.#enabled;
      d.busy = this.#busy;
      d.initialised = this.#initialised;
      d.lastError = this.#lastError === null ? null : errorText(this.#lastError);
      d.lastSyncTime = this.#lastSyncTime === null ? null : new Date(this.#lastSyncTime).toISOString();
    });
  }

  /**
   * Any success clears the stored failure, whichever stage it came from. It does not publish; the
   * callers do that afterwards.
   */
  #noteOutcome(stage: SyncFailureStage, success: boolean, reason: string): void {
    this.#failure = success
      ? null
      : { stage, kind: syncFailureKind(reason), reason, at: new Date(this.#now()).toISOString() };
  }

  /**
   * Gives the uid as text, so 42 becomes "42" and 0 becomes "0"; a missing, null or empty uid
   * counts as no user.
   */
  #uid(): string | null {
    const raw = this.#deps.auth.userInfo?.uid;
    if (raw === undefined || raw === null) return null;
    const text = String(raw);
    return text === "" ? null : text;
  }

  async loadInitialState(): Promise<void> {
    await this.loadDataSyncEnabled();
    this.#initialised = true;
    this.#publish();
    // Scheduled even when the switch is off, as the timer rereads the switch and builds nothing if
    // it is still off.
    if (this.#deps.auth.isLoggedIn) this.#scheduleDataSyncStart();
  }

  async #onAuthStateChanged(): Promise<void> {
    if (this.#disposed) return;
    if (this.#deps.auth.isLoggedIn) {
      await this.loadDataSyncEnabled();
      // The provider may have been disposed while the preference was being written.
      if (this.#disposed) return;
      this.#publish();
      this.#scheduleDataSyncStart();
      return;
    }
    this.#deps.clearAuthContext();
    this.#cancelTimers();
    // Awaited before the resets below, so the signed-out state is published once the controller
    // has finished disposing.
    await this.#stopController();
    this.#lastError = null;
    this.#busy = false;
    this.#syncing = false;
    this.#lastSyncTime = null;
    this.#enabled = false;
    this.#publish();
  }

  #cancelTimers(): void {
    if (this.#startTimer !== null) this.#timers.clear(this.#startTimer);
    if (this.#retryTimer !== null) this.#timers.clear(this.#retryTimer);
    this.#startTimer = null;
    this.#retryTimer = null;
  }

  /**
   * Clears both timers first, so repeated sign-in events push the start back rather than queue
   * several, and a pending retry gives way to this start.
   */
  #scheduleDataSyncStart(): void {
    this.#cancelTimers();
    this.#startTimer = this.#timers.set(() => {
      this.#startTimer = null;
      if (!this.#disposed) void this.refreshDataSyncState();
    }, START_DELAY_MS);
  }

  async refreshDataSyncState(): Promise<void> {
    await this.loadDataSyncEnabled();
    await this.ensureSyncController();
  }

  async loadDataSyncEnabled(): Promise<void> {
    const uid = this.#uid();
    if (!uid) {
      this.#enabled = false;
      return;
    }
    const stored = this.#deps.prefs.getBool(switchKey(uid));
    // Null means this user has never had a value: sync defaults to on, and the default is written
    // down. A stored false is kept.
    if (stored === null) {
      this.#enabled = true;
      await this.#deps.prefs.setBool(switchKey(uid), true);
    } else {
      this.#enabled = stored;
    }
  }

  /**
   * Does not throw when the start fails: the error is recorded and a retry is set. Callers learn
   * the result by looking at `#controller` afterwards, as `syncNow` does.
   */
  async ensureSyncController(): Promise<void> {
    if (!this.#enabled || this.#controller) return;
    if (!this.#uid()) {
      this.#enabled = false;
      return;
    }
    if (this.#disposed || this.#busy) return;
    this.#busy = true;
    this.#publish();
    try {
      await this.#startController();
    } catch (e) {
      this.#lastError = e;
      this.#noteOutcome("start", false, errorText(e));
      this.#scheduleInitRetry();
    } finally {
      this.#busy = false;
      this.#publish();
    }
  }

  #scheduleInitRetry(): void {
    // At most one retry is pending. The handle is cleared when it fires, so another failure can
    // set the next one, and this goes on every 10 s until a start succeeds or sync is off.
    if (this.#disposed || !this.#enabled || !this.#deps.auth.isLoggedIn || this.#retryTimer !== null) return;
    this.#retryTimer = this.#timers.set(() => {
      this.#retryTimer = null;
      if (!this.#disposed && this.#enabled && this.#deps.auth.isLoggedIn) void this.refreshDataSyncState();
    }, RETRY_DELAY_MS);
  }

  async #startController(): Promise<void> {
    if (this.#controller) return;
    if (this.#retryTimer !== null) {
      this.#timers.clear(this.#retryTimer);
      this.#retryTimer = null;
    }
    const controller = await this.#deps.startDataSyncSystem();
    // Building takes time, and the user may have signed out or switched sync off meanwhile. The
    // new controller is then disposed at once instead of being kept.
    if (this.#disposed || !this.#deps.auth.isLoggedIn || !this.#enabled) {
      await controller.disposeController();
      return;
    }
    this.#controller = controller;
    // From here on each status change of the controller republishes the whole state.
    this.#stopStatus = controller.stateManager.addListener(() => this.#publish());
  }

  /**
   * Everything before the `await` runs synchronously, so callers that don't wait still see no
   * controller at once. The status listener goes before disposal, so changes during it are not
   * published.
   */
  async #stopController(): Promise<void> {
    const controller = this.#controller;
    this.#controller = null;
    this.#stopStatus?.();
    this.#stopStatus = null;
    this.#failure = null;
    this.#inFlightSync = null;
    this.#syncing = false;
    this.#lastSyncTime = null;
    if (controller) await controller.disposeController();
  }

  /**
   * Returns without effect while busy. Turning on without a uid only records uid_missing, while
   * turning on when signed out throws; both leave the switch off.
   */
  async setDataSyncEnabled(value: boolean): Promise<void> {
    if (this.#disposed || this.#busy) return;
    const uid = this.#uid();
    if (value && !uid) {
      this.#lastError = new SyncStateError("uid_missing");
      this.#enabled = false;
      this.#publish();
      return;
    }
    this.#busy = true;
    this.#lastError = null;
    this.#publish();
    try {
      if (value) {
        if (!this.#deps.auth.isLoggedIn) throw new SyncStateError("login_required");
        // Must be set before the start, because `#startController` drops its new controller if the
        // switch reads off when building ends.
        this.#enabled = true;
        // A failed start is remembered and retried like a failed start after sign-in.
        this.#startController().catch((e: unknown) => {
          this.#lastError = e;
          this.#noteOutcome("start", false, errorText(e));
          this.#scheduleInitRetry();
          this.#publish();
        });
      } else {
        this.#cancelTimers();
        void this.#stopController();
      }
      this.#enabled = value;
      // The stored value changes without waiting for the controller to start or finish stopping.
      if (uid) await this.#deps.prefs.setBool(switchKey(uid), value);
    } catch (e) {
      this.#lastError = e;
      // If turning on fails here, including when the preference cannot be written, the switch goes
      // back to off in memory and in storage before the error is passed on.
      if (value) {
        this.#enabled = false;
        if (uid) await this.#deps.prefs.setBool(switchKey(uid), false);
      }
      throw e;
    } finally {
      this.#busy = false;
      this.#publish();
    }
  }

  async syncNowIfDue(): Promise<boolean> {
    if (this.#disposed || !this.#initialised || !this.#enabled || !this.#deps.auth.isLoggedIn) return false;
    // Joining a current run comes before the interval check, so a second caller gets that run's
    // result rather than false.
    if (this.#inFlightSync) return this.#inFlightSync;
    // A last run "in the future" means the clock was set back since: it says nothing of how long ago that was.
    const since = this.#lastSyncTime === null ? null : this.#now() - this.#lastSyncTime;
    // With a last run at 1,000,000, a call at 1,179,000 gives 179,000 and is refused; at 1,180,000
    // it runs.
    if (since !== null && since >= 0 && since < SYNC_NOW_INTERVAL_MS) return false;
    const run = this.syncNow();
    this.#inFlightSync = run;
    try {
      return await run;
    } finally {
      // Stopping the controller may have cleared the field, and a newer run may have taken it
      // since; only this run's own entry is removed.
      if (this.#inFlightSync === run) this.#inFlightSync = null;
    }
  }

  /**
   * Ignores the 180 s interval. Failures of the run come back as false, with the cause in
   * `lastError`, rather than as a thrown error.
   */
  async syncNow(): Promise<boolean> {
    if (!this.#controller) await this.ensureSyncController();
    const controller = this.#controller;
    if (!controller) return false;
    this.#lastError = null;
    this.#syncing = true;
    this.#publish();
    let success = false;
    let moved = false;
    try {
      const result = await controller.runManualIncrementalSync();
      success = result.success;
      moved = result.syncedCount > 0;
      // An error recorded while the run was going is kept, as it says more than the general code.
      if (!success && this.#lastError === null) this.#lastError = new SyncStateError("sync_now_rejected");
      // A refused run has no reason of its own; a run that failed has told its outcome already.
      if (!success && result.message === "sync_now_rejected") this.#noteOutcome("syncNow", false, result.message);
    } catch (e) {
      this.#lastError = e;
      this.#noteOutcome("syncNow", false, errorText(e));
    } finally {
      if (success) {
        this.#lastSyncTime = this.#now();
        // A successful run that moved no rows leaves the revision as it is, so pages are not made
        // to reload for nothing.
        if (moved) this.#changeCounter++;
      }
      this.#syncing = false;
      this.#publish();
    }
    return success;
  }

  /** Sign-out: stops the controller and forgets the encryption state; the switch keeps its value until then. */
  async shutdownDataSync(): Promise<void> {
    if (this.#disposed) return;
    this.#cancelTimers();
    // Awaited so that the controller is disposed before the encryption state it may depend on is
    // forgotten.
    await this.#stopController();
    this.#deps.clearEncryption();
    this.#syncing = false;
    this.#inFlightSync = null;
    this.#lastSyncTime = null;
    this.#lastError = null;
    this.#busy = false;
    this.#publish();
  }

  /** A run of the signed-in user's controller ended: the status keeps why it failed, or forgets an old failure. */
  noteRunOutcome(outcome: RunOutcome): void {
    if (this.#disposed) return;
    this.#noteOutcome(outcome.run, outcome.success, outcome.reason);
    this.#publish();
  }

  /** How many synced records wait to be opened, for the data-management page. */
  noteSkippedRecords(count: number): void {
    // An unchanged count causes no state update.
    if (this.state.skippedRecords === count) return;
    this.update((d) => {
      d.skippedRecords = count;
    });
  }

  /** A write of the sync's own database layer or a download moved rows: the host pages reload. */
  noteRemoteChanges(): void {
    this.#changeCounter++;
    this.#publish();
  }

  override dispose(): void {
    // Set first, so that async steps still waiting find it when they resume and stop there.
    this.#disposed = true;
    this.#cancelTimers();
    this.#unsubscribe();
    // Not awaited, yet its synchronous part drops the controller and its status listener before
    // the base class is disposed.
    if (this.#controller) void this.#stopController();
    super.dispose();
  }
}

/**
 * Uses the bare message for an Error, so the state holds "sync_now_rejected" without a class name
 * in front.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
