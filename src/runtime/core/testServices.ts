import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClientInfo } from "../bridge/clientInfo";
import { NullScreenHub } from "../bridge/screenHub";
import { FileResetLog } from "../platform/fileResets";
import { MemoryPreferenceStore } from "../platform/preferencesFile";
import { MemorySecureBackend } from "../platform/secureStore";
import { AppDatabase } from "./database";
import { AppEventBus } from "./eventBus";
import { PreferencesService } from "./preferencesService";
import { SecureStorage } from "./secureStorage";
import type { CoreServices } from "./services";

export interface TestServices extends CoreServices {
  /** Closes the database and removes the temporary data folder. */
  dispose(): Promise<void>;
}

/**
 * Core services for tests: loaded in-memory preferences and secure store, a fresh bus, a real database in a temporary
 * folder, and a screen hub without screens. Any of them can be replaced.
 */
export async function createTestServices(overrides: Partial<CoreServices> = {}): Promise<TestServices> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "vtx-services-"));
  const bus = overrides.bus ?? new AppEventBus();
  const prefs = overrides.prefs ?? new PreferencesService(() => new MemoryPreferenceStore());
  await prefs.load();
  const resets = overrides.resets ?? new FileResetLog(dataDir);
  const services: CoreServices = {
    dataDir,
    prefs,
    secure: overrides.secure ?? new SecureStorage(new MemorySecureBackend()),
    bus,
    db: overrides.db ?? new AppDatabase({ databasesDir: join(dataDir, "databases"), bus, resets }),
    screens: overrides.screens ?? new NullScreenHub(),
    apiBase: overrides.apiBase ?? "",
    clientInfo: overrides.clientInfo ?? new ClientInfo(),
    resets,
  };
  return {
    ...services,
    async dispose() {
      await services.db.closeActiveDatabase();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
