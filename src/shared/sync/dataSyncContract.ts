import { defineContract, noArgs, stateOf } from "../bridge/contract";
import type { SyncStatusView } from "./syncStatus";

export interface DataSyncState {
  /** False while this runtime has no data sync: nothing syncs and `syncNowIfDue` answers false. */
  available: boolean;
  /** A sync of hosts and key chains is under way. */
  isSyncing: boolean;
  /** Grows by one after a sync that changed local hosts or key chains. */
  dataRevision: number;
  /** The sync state machine as it stands (disabled while nobody is signed in or sync is off). */
  status: SyncStatusView;
}

export const DataSyncProviderContract = defineContract({
  name: "DataSyncProvider",
  state: stateOf<DataSyncState>(),
  methods: {
    /** Whether a sync ran: false when sync is off, nobody is signed in, or the last one is recent. */
    syncNowIfDue: noArgs<boolean>(),
  },
});
