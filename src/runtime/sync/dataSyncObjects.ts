import { DataSyncProviderContract } from "../../shared/sync";
import type { BridgeRegistry } from "../foundation";
import { UnavailableDataSync } from "./unavailableDataSync";

/** DataSyncProvider (eager). */
export function registerDataSync(registry: BridgeRegistry): void {
  registry.register(DataSyncProviderContract, {
    creation: "eager",
    create: () => new UnavailableDataSync(),
    state: (o) => o,
    methods: { syncNowIfDue: (o) => o.syncNowIfDue() },
  });
}
