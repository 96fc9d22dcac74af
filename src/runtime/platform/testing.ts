import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppEventBus, ClientInfo } from "../foundation";
import { NullScreenHub } from "../foundation/testing";
import { AppDatabase } from "./database";
import { FileResetLog } from "./fileResets";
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

export { openTestDatabase } from "./database/testing";
export { MemoryHostKeyStore } from "./hostKeys";
export { MemoryPreferenceStore } from "./preferencesFile";
export { MemorySecureBackend } from "./secureStore";

/** Temporary folders for one test file; `removeAll` in its afterEach. */
export function temporaryFolders(prefix: string): { make(): string; removeAll(): void } {
  const made: string[] = [];
  return {
    make() {
      const d = mkdtempSync(join(tmpdir(), prefix));
      made.push(d);
      return d;
    },
    removeAll() {
      for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** An SSH public-key blob of `type` (its length-prefixed name, then any body), as a host offers it. */
export function hostKeyBlob(type: string, body: string): Buffer {
  const t = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(t.length);
  return Buffer.concat([len, t, Buffer.from(body)]);
}
