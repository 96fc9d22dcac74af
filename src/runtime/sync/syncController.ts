/*
 * Starts data sync for one signed-in user and runs it from then on. The start function prepares
 * the database and logger, builds the controller, checks the token, sets up encryption and calls
 * backup-init, then makes one incremental and one full run. The controller passes runs to the
 * engines, moves the shared state manager along, tells a listener the outcomes and keeps one retry
 * timer for failed incremental runs. A setup failure once the controller exists disposes it and is
 * rethrown, while a failed first run is only logged.
 */
import { type Database, installChangeTriggers } from "../platform";
import { setApplyRemoteGuard } from "./changeLog";
import type { EncryptionStatus, EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { SyncApiClient } from "./syncApiClient";
import type { SyncFileLogger } from "./syncFileLogger";
import { SyncStateManager, SyncStoppedError } from "./syncStateManager";
import {
  type DataSyncLogLevel,
  isJsonMap,
  logLevelFromText,
  type SyncResult,
  SyncStateError,
  syncStateText,
  syncTypeText,
} from "./syncTypes";

export interface SyncConfig {
  apiBaseUrl: string;
  databasePath: string;
  deviceId: string;
  batchSize: number;
  maxRetries: number;
  logLevel: string;
  logRetentionDays: number;
  largeBacklogThreshold: number;
  backlogPageSize: number;
  parallelPages: number;
}

/**
 * Only the three arguments vary; the tuning values are fixed here. The device id is stored as
 * given, so the caller adds any prefix first.
 */
export function buildSyncConfig(apiBaseUrl: string, databasePath: string, deviceId: string): SyncConfig {
  return {
    apiBaseUrl,
    databasePath,
    deviceId,
    batchSize: 100,
    maxRetries: 3,
    logLevel: "info",
    logRetentionDays: 7,
    largeBacklogThreshold: 5000,
    backlogPageSize: 1000,
    parallelPages: 2,
  };
}

/** What the controller needs of the account side. */
export interface SyncAuth {
  getAuthToken(): Promise<string | null>;
  getUserIdOrGuest(): Promise<string>;
  /**
   * Awaited once when backup-init fails with an authentication error. The token and user id are
   * read again right after it, so both must be current when the promise resolves.
   */
  reloadAuthContext(): Promise<void>;
  handleSyncUnauthorized(): Promise<void>;
}

/** The runs the controller schedules; the engines themselves live beside it. */
export interface SyncEngines {
  runIncrementalSync(): Promise<SyncResult>;
  runFullSync(): Promise<SyncResult>;
}

export interface SyncControllerDeps {
  config: SyncConfig;
  logger: SyncFileLogger;
  authContext: SyncAuth;
  encryption: EnvelopeEncryptionService;
  /** The signed-in user's open database. */
  database: () => Promise<Database>;
  /**
   * Taken from the client's own constructor options, so the two types cannot drift apart.
   */
  secure: ConstructorParameters<typeof SyncApiClient>[0]["secure"];
  engines: (controller: SyncController) => SyncEngines;
  fetch?: typeof fetch;
  /** The first pause before a failed run is tried again; it doubles each time, up to five minutes. */
  retryBaseMs?: number;
  /** Told the outcome of every run, whoever started it (the start's own runs included). */
  onRunOutcome?: (outcome: RunOutcome) => void;
}

const RETRY_BASE_MS = 5_000;
/**
 * With the default base the pauses are 5, 10, 20, 40, 80 and 160 s; the next would be 320 s and is
 * cut to 300 s, as are all later ones.
 */
const RETRY_MAX_MS = 300_000;

export interface SystemStatus {
  polling: { active: boolean };
  authentication: { tokenCached: boolean };
  encryption: EncryptionStatus;
}

export interface RunOutcome {
  run: "incremental" | "full";
  success: boolean;
  reason: string;
}

/** The data-sync system of one signed-in user. */
export class SyncController {
  /**
   * The controller built last. Building another replaces the reference without disposing the
   * earlier one.
   */
  static #current: SyncController | null = null;

  static get current(): SyncController | null {
    return SyncController.#current;
  }

  readonly logger: SyncFileLogger;
  readonly authContext: SyncAuth;
  readonly encryption: EnvelopeEncryptionService;
  readonly stateManager: SyncStateManager;
  readonly config: SyncConfig;
  readonly apiClient: SyncApiClient;
  readonly database: () => Promise<Database>;
  readonly #engines: SyncEngines;
  #pollingActive = false;
  readonly #retryBaseMs: number;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Retries scheduled since the last successful incremental run; it is the exponent of the next
   * pause.
   */
  #retryAttempt = 0;
  /**
   * Goes from false to true once and is not reset, so a disposed controller schedules no more
   * retries.
   */
  #disposed = false;
  readonly #onRunOutcome: (outcome: RunOutcome) => void;

  constructor(deps: SyncControllerDeps) {
    this.logger = deps.logger;
    this.authContext = deps.authContext;
    this.encryption = deps.encryption;
    this.stateManager = new SyncStateManager(deps.logger);
    this.config = deps.config;
    this.apiClient = new SyncApiClient({
      baseUrl: deps.config.apiBaseUrl,
      deviceId: deps.config.deviceId,
      secure: deps.secure,
      token: () => deps.authContext.getAuthToken(),
      onUnauthorized: () => deps.authContext.handleSyncUnauthorized(),
      logger: deps.logger,
      fetch: deps.fetch,
    });
    this.database = deps.database;
    this.#retryBaseMs = deps.retryBaseMs ?? RETRY_BASE_MS;
    this.#onRunOutcome = deps.onRunOutcome ?? (() => {});
    // The factory receives a controller whose state manager, config, client and database are
    // already set, but whose engines are not: it may keep the reference, but must not start a run
    // yet.
    this.#engines = deps.engines(this);
    this.stateManager.addListener((s) =>
      this.logger.info(`同步状态变更: ${syncTypeText(s.type)} - ${syncStateText(s.state)}`, {
        component: "sync_state",
        meta: { progress: s.progress, message: s.message, error: s.error === null ? null : String(s.error) },
      }),
    );
    // Set last, so a factory that throws leaves the previous reference in place.
    SyncController.#current = this;
  }

  /**
   * Shared by the start, the retry timer and the manual run. It does not move the state manager
   * itself; a result with success false and a thrown error both schedule a retry, but only the
   * latter rejects.
   */
  async runIncrementalSync(): Promise<SyncResult> {
    try {
      const result = await this.#engines.runIncrementalSync();
      this.#afterRun(result.success);
      this.#tell({ run: "incremental", success: result.success, reason: result.message });
      return result;
    } catch (e) {
      this.#afterRun(false);
      this.#tell({ run: "incremental", success: false, reason: messageOf(e) });
      throw e;
    }
  }

  /**
   * A throw from the listener must stop here: after a successful run it would otherwise land in
   * the caller's catch, schedule a retry and reject a run that had worked.
   */
  #tell(outcome: RunOutcome): void {
    try {
      this.#onRunOutcome(outcome);
    } catch {
      // the listener's failure is its own
    }
  }

  /** Whether a retry of a failed run is waiting. */
  get retryPending(): boolean {
    return this.#retryTimer !== null;
  }

  /**
   * A failed run is tried again by itself, with a pause that grows each time; a successful one resets it. The
   * changes stay pending meanwhile, and the retry is not held back by the 180 s rule of the sync-now button.
   */
  #afterRun(success: boolean): void {
    if (success) {
      this.#retryAttempt = 0;
      if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
      this.#retryTimer = null;
      return;
    }
    // One timer at a time: a failure while a retry is already waiting neither adds a second one
    // nor lengthens the next pause.
    if (this.#disposed || this.#retryTimer !== null) return;
    // The exponent is read before it is raised, so the first failure waits exactly the base and
    // the third waits 5000 * 2 ** 2 = 20000 ms.
    const delay = Math.min(this.#retryBaseMs * 2 ** this.#retryAttempt, RETRY_MAX_MS);
    this.#retryAttempt++;
    this.logger.info(`同步失败，${delay}ms 后自动重试（第 ${this.#retryAttempt} 次）`, { component: "retry" });
    this.#retryTimer = setTimeout(() => {
      // Cleared before the run starts; if it still held the fired timer, a failure of this run
      // would find a retry pending and the chain would end.
      this.#retryTimer = null;
      if (this.#disposed) return;
      // By the time this rejection arrives the next retry has been scheduled inside the run, so
      // logging is all that is left to do.
      this.runIncrementalSync().catch((e: unknown) =>
        this.logger.warn("自动重试失败", { component: "retry", error: e }),
      );
    }, delay);
    // In Node a waiting retry then does not keep the process alive; the optional call covers
    // timers without unref.
    this.#retryTimer.unref?.();
  }

  async runManualIncrementalSync(): Promise<SyncResult> {
    const sm = this.stateManager;
    if (!sm.canStartSync("incremental")) {
      this.logger.warn(
        `无法开始增量同步，当前状态: ${syncTypeText(sm.status.type)}-${syncStateText(sm.status.state)}`,
        {
          component: "sync",
        },
      );
      // A refusal counts no failed records and does not reach the engine, so it schedules no retry
      // and tells no outcome.
      return { success: false, message: "sync_now_rejected", syncedCount: 0, failedCount: 0 };
    }
    try {
      await sm.requestSync("incremental");
      const result = await this.runIncrementalSync();
      if (result.success) await sm.completeSync(new Date());
      // The status says why at once; the answer does not wait out the error's display time.
      else void sm.failSync(new SyncStateError(result.message));
      return result;
    } catch (e) {
      // A stop is not an error: it is answered with its message and the state is not marked
      // failed.
      if (e instanceof SyncStoppedError) return { success: false, message: e.message, syncedCount: 0, failedCount: 0 };
      await sm.failSync(e);
      return {
        success: false,
        message: `sync_now_failed: ${e instanceof Error ? e.message : e}`,
        syncedCount: 0,
        failedCount: 1,
      };
    }
  }

  /**
   * Failures here do not go through the retry logic, so a full run neither schedules a retry nor
   * resets the pause. With sync disabled the engine still runs, just without state changes.
   */
  async runFullSync(): Promise<SyncResult> {
    const sm = this.stateManager;
    if (sm.status.isEnabled) {
      try {
        await sm.requestSync("full");
      } catch (e) {
        if (e instanceof SyncStoppedError)
          return { success: false, message: e.message, syncedCount: 0, failedCount: 0 };
        throw e;
      }
    }
    let result: SyncResult;
    try {
      result = await this.#engines.runFullSync();
    } catch (e) {
      this.#tell({ run: "full", success: false, reason: messageOf(e) });
      throw e;
    }
    // A full sync that skipped every table (backend away, key service not ready) synced nothing: not a success.
    this.#tell({ run: "full", success: result.success && result.syncedCount > 0, reason: result.message });
    // Read again because sync may have been disabled during the run. A successful result with
    // syncedCount 0 still completes the state here, although the listener was told success false.
    if (sm.status.isEnabled) {
      if (result.success) await sm.completeSync(new Date());
      else await sm.failSync(new SyncStateError(result.message));
    }
    return result;
  }

  async getSystemStatus(): Promise<SystemStatus> {
    return {
      polling: { active: this.#pollingActive },
      authentication: { tokenCached: Boolean(await this.authContext.getAuthToken()) },
      encryption: this.encryption.status,
    };
  }

  async disposeController(): Promise<void> {
    this.logger.info("开始停止轮询同步...", { component: "polling" });
    this.#pollingActive = false;
    this.logger.info("轮询同步已停止", { component: "polling" });
    // Set before the timer is cleared, so a run still in flight that fails later cannot schedule a
    // new one.
    this.#disposed = true;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.stateManager.disableSync();
    // A newer controller may have taken the place already; its reference must stay.
    if (SyncController.#current === this) SyncController.#current = null;
  }
}

export interface StartDataSyncDeps extends Omit<SyncControllerDeps, "config"> {
  apiBaseUrl: string;
  databasePath: () => string;
  /** The raw device id; the API sees it as "device-" + id. */
  deviceId: () => Promise<string>;
}

/**
 * The class above uses this constant only inside methods, which run after the module has loaded; a
 * use in a static initializer would throw.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Builds and starts the data-sync system of the signed-in user: triggers, auth, encryption, backup-init, runs. */
export async function startDataSyncSystem(deps: StartDataSyncDeps): Promise<SyncController> {
  const logger = deps.logger;
  const rawDeviceId = await deps.deviceId();
  logger.deviceId = rawDeviceId;
  await deps.database();
  const config = buildSyncConfig(deps.apiBaseUrl, deps.databasePath(), `device-${rawDeviceId}`);
  const level: DataSyncLogLevel = logLevelFromText(config.logLevel);
  logger.setMinLevel(level);
  await logger.deleteOldLogFiles();
  const controller = new SyncController({ ...deps, config });
  const sm = controller.stateManager;
  try {
    const db = await deps.database();
    // While this guard is set, a local write does not trigger an incremental run, so the start
    // begins with it off.
    setApplyRemoteGuard(db, false);
    installChangeTriggers(db);

    const token = await deps.authContext.getAuthToken();
    const uid = await deps.authContext.getUserIdOrGuest();
    if (!token || !uid) throw new SyncStateError("未找到有效的认证令牌，请先登录后再尝试同步");
    // Must come before the full run, which moves the state manager only while sync is enabled.
    sm.enableSync(uid);
    logger.info("认证检查成功，已同步到加密服务", { component: "sync" });

    const init = await deps.encryption.initialize(uid);
    if (!init.success) {
      logger.warn(`加密服务初始化失败 ${init.message}`, { component: "sync" });
      throw new SyncStateError(init.message);
    }
    logger.info("加密服务初始化完成", { component: "sync" });

    // Kept as a function because it runs a second time after the authentication has been reloaded.
    const backupInit = async () => {
      const data = await controller.apiClient.post("/sync/backup-init", { device_id: config.deviceId });
      // An answer that is not a map counts as empty. The mappings are only logged; nothing later
      // in the start depends on them.
      const map = isJsonMap(data) ? data : {};
      const mappings: Record<string, string> = {};
      const raw = map.table_mappings;
      if (isJsonMap(raw)) for (const [k, v] of Object.entries(raw)) mappings[k] = String(v);
      logger.info(`备份初始化完成 ${map.message === undefined || map.message === null ? "" : String(map.message)}`, {
        component: "sync",
        meta: mappings,
      });
    };
    try {
      await backupInit();
    } catch (e) {
      logger.warn(`备份初始化失败: ${String(e)}`, { component: "sync" });
      const text = String(e);
      // Judged by text, since the client's exception carries only a message. An envelope with code
      // 401 and no message becomes "请求失败 (401)" and is recovered; the same with code 500 is
      // rethrown and ends the start.
      if (!text.includes("401") && !text.includes("认证")) throw e;
      logger.info("检测到认证问题，尝试自动恢复...", { component: "sync" });
      await deps.authContext.reloadAuthContext();
      if (!(await deps.authContext.getAuthToken())) {
        sm.disableSync();
        throw new SyncStateError("无法恢复认证信息，请重新登录");
      }
      sm.enableSync(await deps.authContext.getUserIdOrGuest());
      // The second attempt is the last: its failure reaches the outer catch, which disposes the
      // controller.
      await backupInit();
    }

    try {
      // A failure does not stop the start: the controller has already scheduled its own retry, and
      // the full run follows either way.
      await controller.runIncrementalSync();
    } catch (e) {
      logger.warn(`增量同步失败: ${messageOf(e)}`, { component: "sync" });
    }
    try {
      await controller.runFullSync();
    } catch (e) {
      logger.warn(`全量同步失败: ${messageOf(e)}`, { component: "sync" });
    }
    const status = await controller.getSystemStatus();
    logger.info("数据同步系统启动完成", {
      component: "sync",
      meta: {
        authenticated: true,
        encryptionReady: true,
        pollingActive: false,
        systemAuth: status.authentication.tokenCached,
        systemEncryption: status.encryption.initialized,
      },
    });
    return controller;
  } catch (e) {
    logger.error("数据同步系统启动失败，销毁未完成初始化的控制器", {
      component: "sync",
      error: e,
      stack: e instanceof Error ? e.stack : undefined,
    });
    // Also cancels a waiting retry and clears the current reference, so the caller gets the error
    // and no half-started controller remains.
    await controller.disposeController();
    throw e;
  }
}
