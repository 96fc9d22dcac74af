import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppEventBus, ClientInfo } from "../foundation";
import { NullScreenHub } from "../foundation/testing";
import { AppDatabase } from "./database";
import { MemoryPreferenceStore } from "./preferencesFile";
import { PreferencesService } from "./preferencesService";
import { SecureStorage } from "./secureStorage";
import { MemorySecureBackend } from "./secureStore";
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
  const services: CoreServices = {
    dataDir,
    prefs,
    secure: overrides.secure ?? new SecureStorage(new MemorySecureBackend()),
    bus,
    db: overrides.db ?? new AppDatabase({ databasesDir: join(dataDir, "databases"), bus }),
    screens: overrides.screens ?? new NullScreenHub(),
    apiBase: overrides.apiBase ?? "",
    clientInfo: overrides.clientInfo ?? new ClientInfo(),
  };
  return {
    ...services,
    async dispose() {
      await services.db.closeActiveDatabase();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { openTestDatabase } from "./database/testing";
export { MemoryHostKeyStore } from "./hostKeys";
export { MemoryPreferenceStore } from "./preferencesFile";
export { MemorySecureBackend } from "./secureStore";
