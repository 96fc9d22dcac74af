import * as z from "zod/mini";
import { defineContract, noArgs, op, stateOf } from "../bridge/contract";
import type { SyncFailureView, SyncStatusView } from "./syncStatus";

export interface DataSyncState {
  /** A sync of hosts and key chains is under way. */
  isSyncing: boolean;
  /** Grows by one after a sync that changed local hosts or key chains. */
  dataRevision: number;
  /** The sync state machine as it stands (disabled while nobody is signed in or sync is off). */
  status: SyncStatusView;
  /** The signed-in user's switch. */
  enabled: boolean;
  /** A switch change or a start is under way; the switch takes no change meanwhile. */
  busy: boolean;
  /** The switch has been read once. */
  initialised: boolean;
  /** The last failure of a start, a switch change or a sync-now run ("login_required", "uid_missing", ...). */
  lastError: string | null;
  /** End of the last successful sync-now run, ISO-8601. */
  lastSyncTime: string | null;
  /** Synced records that could not be opened yet (key service not ready, a damaged field); fetched again later. */
  skippedRecords: number;
  /** Why the last run failed, whatever stage it failed at; null once a run has succeeded since. */
  failure: SyncFailureView | null;
  /** How far this device's clock is ahead of the backend's (negative: behind), when it is far enough to matter. */
  clockSkewMs: number | null;
}

export const DataSyncProviderContract = defineContract({
  name: "DataSyncProvider",
  state: stateOf<DataSyncState>(),
  methods: {
    /** Whether a sync ran: false when sync is off, nobody is signed in, or the last one is recent. */
    syncNowIfDue: noArgs<boolean>(),
    /** Turns the signed-in user's data sync on or off; fails with "login_required" while signed out. */
    setDataSyncEnabled: op(z.tuple([z.boolean()])),
  },
});
