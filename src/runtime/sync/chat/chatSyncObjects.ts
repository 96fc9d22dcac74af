/*
 * Wires chat sync into the bridge registry. One snapshot store is built at registration and serves
 * both as the task store's change sink and as the controller's storage, so it outlasts single
 * starts and stops of sync. The controller gets its surroundings as small functions that are
 * evaluated when called, and the account service gets hooks to stop sync and to run it at sign-in.
 */
import { chatHistoryTexts } from "../../../shared/l10n/chatHistory";
import { LocaleProviderContract } from "../../../shared/shell";
import { ChatSyncControllerContract, DataSyncProviderContract } from "../../../shared/sync";
import type { AccountServices } from "../../account";
import type { BridgeRegistry } from "../../foundation";
import type { CoreServices } from "../../platform";
import type { LocaleProvider } from "../../shell";
import type { DataSyncProvider } from "../dataSyncProvider";
import { ChatSyncController } from "./chatSyncController";
import { ChatSnapshotStore, ChatSyncStateStore } from "./chatSyncStores";

/** The agent's task store, which tells chat sync of each local change once handed the sink; from the composition root. */
export interface ChatTaskChanges {
  setChangeSink(sink: ChatSnapshotStore): void;
}

/** ChatSyncController (eager): chat tasks follow the signed-in user while their data-sync switch is on. */
export function registerChatSync(
  registry: BridgeRegistry,
  core: CoreServices,
  account: AccountServices,
  tasks: ChatTaskChanges,
): void {
  // Passed on as a function, so the stores can ask for the current database instead of holding on
  // to one user's.
  const db = () => core.db.getDatabase();
  const snapshots = new ChatSnapshotStore(db, new ChatSyncStateStore(db));
  tasks.setChangeSink(snapshots);
  registry.register(ChatSyncControllerContract, {
    creation: "eager",
    create: () => {
      const dataSync = registry.get<DataSyncProvider>(DataSyncProviderContract.name);
      const switchOn = () => {
        const uid = account.auth.userInfo?.uid;
        // Without a user id there is no preference to look up, so sync counts as off.
        if (uid === undefined || uid === null || String(uid) === "") return false;
        // The switch is stored per user and is on until set: uid 7 with nothing stored under
        // `data_sync_enabled:7` gives true.
        return core.prefs.getBool(`data_sync_enabled:${uid}`) ?? true;
      };
      const controller = new ChatSyncController({
        auth: account.auth,
        bus: core.bus,
        http: account.http,
        snapshots,
        deviceId: () => account.deviceIds.getDeviceId(),
        switchOn,
        onSwitchChange: (l) => dataSync.addListener(l),
        foreground: core.screens,
        copyMarker: () => {
          // Looked up when a copy is made, so the title follows the language of that moment; with
          // no locale provider registered the text is English.
          const locale = registry.has(LocaleProviderContract.name)
            ? registry.get<LocaleProvider>(LocaleProviderContract.name)
            : null;
          return chatHistoryTexts[locale?.isChinese ? "zh" : "en"].historyCopyMarker;
        },
      });
      account.auth.attachSyncHooks({
        stopChatSync: () => controller.stopChatSync(),
        onLoginChatSync: () => controller.onLoginChatSync(),
      });
      return controller;
    },
    dispose: (o) => o.dispose(),
    state: (o) => o,
    methods: { manualSync: (o) => o.manualSync() },
  });
}
