import type { DataSyncState } from "../../shared/sync";
import { AppState } from "../foundation";
import { INITIAL_SYNC_STATUS, syncStatusView } from "./syncStateManager";

/**
 * The data-sync object while this runtime has no data sync: it says so in its state, never syncs, and answers
 * `syncNowIfDue` with false as the provider does when sync is off.
 */
export class UnavailableDataSync extends AppState<DataSyncState> {
  constructor() {
    super({
      available: false,
      isSyncing: false,
      dataRevision: 0,
      status: syncStatusView(INITIAL_SYNC_STATUS),
      enabled: false,
      busy: false,
      initialised: true,
      lastError: null,
      lastSyncTime: null,
      skippedRecords: 0,
    });
  }

  async syncNowIfDue(): Promise<boolean> {
    return false;
  }

  async setDataSyncEnabled(): Promise<void> {
    throw new Error("data sync is not available in this runtime");
  }
}
