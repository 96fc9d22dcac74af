import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Database, SecureKeys, SecureStorage } from "../../../src/runtime/platform";
import { MemorySecureBackend, openTestDatabase } from "../../../src/runtime/platform/testing";
import {
  buildKmsConfig,
  buildSyncConfig,
  EnvelopeEncryptionService,
  SyncController,
  SyncFileLogger,
  syncEngines,
} from "../../../src/runtime/sync";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { stopDevices, type TestRuntime, type TestScreen } from "../runtime";

export interface SyncDevice {
  db: Database;
  controller: SyncController;
  encryption: EnvelopeEncryptionService;
}

export interface SyncUser {
  id: number;
  token: string;
}

export function newSyncUser(standin: Standin): SyncUser {
  const row = standin.store.addUser({ username: `u${randomUUID().slice(0, 8)}`, password: "pass-word-1" });
  return { id: row.id, token: standin.store.issueToken(row.id, randomUUID(), "access") };
}

const supportDir = mkdtempSync(join(tmpdir(), "sync-device-"));

/** One device of the user: its own database, device id and session data key, talking to the stand-in. */
export async function syncDevice(standin: Standin, user: SyncUser, fetchImpl?: typeof fetch): Promise<SyncDevice> {
  const db = openTestDatabase();
  const secure = new SecureStorage(new MemorySecureBackend());
  await secure.secureWrite(SecureKeys.accessToken, user.token);
  const logger = new SyncFileLogger({ supportDir });
  const authContext = {
    getAuthToken: async () => user.token,
    getUserIdOrGuest: async () => String(user.id),
    reloadAuthContext: async () => {},
    handleSyncUnauthorized: async () => {},
  };
  const encryption = new EnvelopeEncryptionService({
    config: buildKmsConfig(standin.url),
    auth: { secure, token: authContext.getAuthToken, onUnauthorized: authContext.handleSyncUnauthorized },
    userIdOrGuest: authContext.getUserIdOrGuest,
    logger,
  });
  const init = await encryption.initialize(String(user.id));
  if (!init.success) throw new Error(init.message);
  const controller = new SyncController({
    config: buildSyncConfig(standin.url, ":memory:", `device-${randomUUID()}`),
    logger,
    authContext,
    encryption,
    database: async () => db,
    secure,
    fetch: fetchImpl,
    engines: (c) => syncEngines(c, { onLocalWrite: async () => {}, onApplied: () => {} }),
  });
  return { db, controller, encryption };
}

/** A fresh backend with one user, signed in on two runtimes that `open` starts; a failed start stops the rest. */
export async function userOnTwoDevices<D extends { rt: TestRuntime; screen: TestScreen }>(
  username: string,
  open: (apiBase: string, username: string, password: string) => Promise<D>,
): Promise<{ standin: Standin; userId: number; a: D; b: D }> {
  const password = "pass-word-1";
  const standin = await startTestStandin();
  const started: D[] = [];
  try {
    const userId = standin.store.addUser({ username, password }).id;
    for (let i = 0; i < 2; i++) started.push(await open(standin.url, username, password));
    return { standin, userId, a: started[0], b: started[1] };
  } catch (e) {
    await stopDevices(started);
    await standin.close();
    throw e;
  }
}
