import { fillText, syncTexts } from "../../shared/l10n";
import { DataSyncProviderContract } from "../../shared/sync";
import type { AccountServices } from "../account";
import type { BridgeRegistry } from "../foundation";
import { syncAfterLocalChange } from "../inventory";
import type { CoreServices } from "../platform";
import { type DecidedConflict, takeUntoldLosses } from "./conflictRule";
import { DataSyncProvider } from "./dataSyncProvider";
import { FullSyncEngine } from "./fullSyncEngine";
import { IncrementalSyncEngine } from "./incrementalSyncEngine";
import { countSkipped } from "./skippedRecords";
import { SyncController, type SyncEngines, startDataSyncSystem } from "./syncController";
import { SyncDatabase } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import type { SyncServices } from "./syncServices";
import type { SyncResult } from "./syncTypes";

/**
 * Starts an incremental sync of the current controller, for a local write of hosts or key chains. Skipped while a
 * full sync runs or without a token; never throws to the writer.
 */
export async function runIncrementalSyncIfAllowed(
  token: () => Promise<string | null>,
  current: () => SyncController | null = () => SyncController.current,
  logger?: SyncFileLogger,
): Promise<void> {
  const controller = current();
  if (!controller) {
    logger?.warn("SyncController 实例未初始化", { component: "sync" });
    return;
  }
  const status = controller.stateManager.status;
  if (status.state === "running" && status.type === "full") {
    controller.logger.debug("全量同步正在执行，跳过增量同步触发", "sync");
    return;
  }
  if (await token()) await controller.runIncrementalSync();
  else controller.logger.warn("认证失效，跳过增量同步触发", { component: "sync" });
}

/** The engines of one controller: the incremental run and the full sync. */
export function syncEngines(
  controller: SyncController,
  services: {
    onLocalWrite: () => Promise<unknown>;
    onApplied: (n: number) => void;
    /** After every run: conflicts it decided are told to the user. */
    onRunEnd?: () => void;
  },
): SyncEngines {
  const database = new SyncDatabase(controller.database, controller.logger);
  database.onLocalWrite = services.onLocalWrite;
  const incremental = new IncrementalSyncEngine({
    api: controller.apiClient,
    database,
    logger: controller.logger,
    encryption: controller.encryption,
    deviceId: controller.config.deviceId,
    isFullRunning: () => {
      const s = controller.stateManager.status;
      return s.state === "running" && s.type === "full";
    },
    onApplied: services.onApplied,
  });
  const full = new FullSyncEngine({
    api: controller.apiClient,
    database,
    logger: controller.logger,
    encryption: controller.encryption,
    incremental,
  });
  const ended = <T>(run: Promise<T>) => run.finally(() => services.onRunEnd?.());
  return {
    runIncrementalSync: () => ended(incremental.runIncrementalSync()),
    runFullSync: (): Promise<SyncResult> => ended(full.fullSyncAllTables()),
  };
}

export interface DataSyncDeps {
  core: CoreServices;
  account: AccountServices;
  sync: SyncServices;
  /** The app's language: the notices of decided conflicts are written in it. */
  isChinese?: () => boolean;
}

type LossText = keyof (typeof syncTexts)["en"];

/** The notice for a decided conflict, naming what each side did. */
export function lossText(l: DecidedConflict): LossText {
  if (l.loser === "local") {
    if (l.action === "detach") return "syncLostLocalDetach";
    if (l.action === "delete") return "syncLostLocalDelete";
    return l.winner === "detach" ? "syncLostLocalEditToDetach" : "syncLostLocalEdit";
  }
  if (l.action === "detach") return "syncLostRemoteDetach";
  if (l.action === "delete") return "syncLostRemoteDelete";
  return l.winner === "detach" ? "syncLostRemoteEditToDetach" : "syncLostRemoteEdit";
}

/** Tells a screen in the foreground, once each, which change of which host or key chain gave way. */
async function tellDecidedConflicts(core: CoreServices, isChinese: () => boolean, logger: SyncFileLogger) {
  if (!core.screens.foreground) return;
  try {
    const losses = takeUntoldLosses(await core.db.getDatabase());
    const texts = syncTexts[isChinese() ? "zh" : "en"];
    for (const l of losses)
      core.screens.ui("toast", { text: fillText(texts[lossText(l)], { name: l.name }), tone: "info" });
  } catch (e) {
    logger.warn("冲突通知失败", { component: "sync", error: e });
  }
}

/**
 * DataSyncProvider (eager): the switch and the signed-in user's controller. Answers the write hook the inventory
 * calls after each local change of hosts and key chains, which starts an incremental run of this runtime.
 */
export function registerDataSync(registry: BridgeRegistry, deps: DataSyncDeps): () => void {
  const { core, account, sync } = deps;
  const isChinese = deps.isChinese ?? (() => true);
  const tell = () => {
    void tellDecidedConflicts(core, isChinese, sync.logger);
    void core.db
      .getDatabase()
      .then((db) => provider?.noteSkippedRecords(countSkipped(db)))
      .catch(() => {});
  };
  // Kept for the runtime's life, like the provider it serves.
  core.screens.onForegroundChange((foreground) => {
    if (foreground) tell();
  });
  const ctx = account.authContext;
  const token = () => ctx.getAuthToken();
  let provider: DataSyncProvider | null = null;
  registry.register(DataSyncProviderContract, {
    creation: "eager",
    create: () => {
      provider = new DataSyncProvider({
        auth: account.auth,
        prefs: core.prefs,
        clearAuthContext: () => ctx.clearAuthContext(),
        clearEncryption: () => sync.encryption.clear(),
        logger: sync.logger,
        startDataSyncSystem: () =>
          startDataSyncSystem({
            logger: sync.logger,
            authContext: ctx,
            encryption: sync.encryption,
            database: () => core.db.getDatabase(),
            secure: core.secure,
            apiBaseUrl: core.apiBase,
            databasePath: () => core.db.databaseFileName(),
            deviceId: () => account.deviceIds.getDeviceId(),
            onRunOutcome: (o) => provider?.noteRunOutcome(o),
            engines: (controller) =>
              syncEngines(controller, {
                onLocalWrite: () => runIncrementalSyncIfAllowed(token, () => provider?.controller ?? null, sync.logger),
                onApplied: (n) => {
                  if (n > 0) provider?.noteRemoteChanges();
                },
                onRunEnd: tell,
              }),
          }),
      });
      account.auth.attachSyncHooks({ shutdownDataSync: () => (provider as DataSyncProvider).shutdownDataSync() });
      void provider.loadInitialState();
      return provider;
    },
    dispose: (o) => o.dispose(),
    state: (o) => o,
    methods: {
      syncNowIfDue: (o) => o.syncNowIfDue(),
      setDataSyncEnabled: (o, value) => o.setDataSyncEnabled(value),
    },
  });
  return syncAfterLocalChange(() =>
    runIncrementalSyncIfAllowed(token, () => provider?.controller ?? null, sync.logger),
  );
}
