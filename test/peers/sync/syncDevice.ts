import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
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
import { signedInWithScreen, stopDevices, type TestRuntime, type TestScreen } from "../runtime";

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
export async function syncDevice(
  standin: Standin,
  user: SyncUser,
  fetchImpl?: typeof fetch,
  retryBaseMs?: number,
): Promise<SyncDevice> {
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
    retryBaseMs,
    engines: (c) => syncEngines(c, { onLocalWrite: async () => {}, onApplied: () => {} }),
  });
  return { db, controller, encryption };
}

/** A runtime signed in as the user, with a connected screen and its database. */
export interface SignedInDevice {
  rt: TestRuntime;
  screen: TestScreen;
  db: Database;
}

/**
 * A fresh backend with one user signed in on two runtimes, each handed to `ready` (which waits for what the test
 * needs and gives the device's own objects); a failed start stops what had started.
 */
export async function userOnTwoDevices<X>(
  username: string,
  ready: (rt: TestRuntime) => Promise<X>,
): Promise<{ standin: Standin; userId: number; a: SignedInDevice & X; b: SignedInDevice & X }> {
  const password = "pass-word-1";
  const standin = await startTestStandin();
  const started: Array<SignedInDevice & X> = [];
  try {
    const userId = standin.store.addUser({ username, password }).id;
    for (let i = 0; i < 2; i++) {
      const { rt, screen } = await signedInWithScreen(standin.url, username, password);
      const own = await ready(rt).catch(async (e) => {
        screen.close();
        await rt.stop();
        throw e;
      });
      started.push({ rt, screen, db: await rt.services.db.getDatabase(), ...own });
    }
    return { standin, userId, a: started[0], b: started[1] };
  } catch (e) {
    await stopDevices(started);
    await standin.close();
    throw e;
  }
}

/** One stand-in for a file's tests; the faults a test set are cleared after it. */
export function standinForFile(): () => Standin {
  let standin: Standin | undefined;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(async () => {
    await standin?.close();
  });
  afterEach(() => {
    standin?.control?.faults.clear();
  });
  return () => {
    if (!standin) throw new Error("the stand-in starts in beforeAll");
    return standin;
  };
}
