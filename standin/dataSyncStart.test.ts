import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLogOutput } from "../src/runtime/foundation";
import { type Database, SecureKeys, SecureStorage } from "../src/runtime/platform";
import { MemorySecureBackend, openTestDatabase } from "../src/runtime/platform/testing";
import type { SyncResult } from "../src/runtime/sync";
import {
  buildKmsConfig,
  compactChangeSet,
  coveredIds,
  EnvelopeEncryptionService,
  getPendingChanges,
  markChangesSynced,
  type StartDataSyncDeps,
  SyncController,
  type SyncEngines,
  SyncFileLogger,
  startDataSyncSystem,
  syncStatusView,
} from "../src/runtime/sync";
import type { Standin } from "./server";
import { tokenFingerprint } from "./testControl";
import { startTestStandin } from "./testing";

const HOST_PASSWORD = "Hunter2-host-pw!";
const PRIVATE_KEY = "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----";
const PASSPHRASE = "chain-passphrase-77";

let standin: Standin;
let user: { id: string; token: string };
const consoleLines: string[] = [];
const supportDir = mkdtempSync(join(tmpdir(), "sync-start-"));
const statusViews: string[] = [];

beforeAll(async () => {
  standin = await startTestStandin();
  const row = standin.store.addUser({ username: "carol", password: "long-enough-pw" });
  user = { id: String(row.id), token: standin.store.issueToken(row.id, "dev-1", "access") };
  AppLogOutput.threshold = 0;
  AppLogOutput.sink = { write: (_level, tag, text) => consoleLines.push(`${tag} ${text}`) };
});
afterAll(async () => {
  AppLogOutput.reset();
  await standin.close();
});
afterEach(() => vi.useRealTimers());

const ok = (message: string): SyncResult => ({ success: true, message, syncedCount: 0, failedCount: 0 });

/** An upload stand-in for the engines: seals each pending change's secrets and marks what it covered. */
function sealingEngines(db: Database): (c: SyncController) => SyncEngines {
  return (c) => ({
    async runIncrementalSync() {
      for (const table of ["t_asset_chains_sync", "t_assets_sync"]) {
        const set = compactChangeSet(getPendingChanges(db, table));
        for (const e of set.entries) {
          const { password, chain_private_key, passphrase, ...rest } = e.changeData;
          const sealed = await c.encryption.encryptToCombinedText({ password, chain_private_key, passphrase });
          c.logger.info("uploaded", { component: "sync", meta: { ...rest, data_cipher_text: sealed } });
        }
        markChangesSynced(db, [
          ...coveredIds(
            set,
            set.entries.map((e) => e.id),
          ),
          ...set.cancelled,
        ]);
      }
      return ok("incremental");
    },
    async runFullSync() {
      return ok("full");
    },
  });
}

async function deps(db: Database, token = user.token, overrides: Partial<StartDataSyncDeps> = {}) {
  const secure = new SecureStorage(new MemorySecureBackend());
  await secure.secureWrite(SecureKeys.accessToken, token);
  const logger = new SyncFileLogger({ supportDir });
  const authContext = {
    getAuthToken: async () => token,
    getUserIdOrGuest: async () => user.id,
    reloadAuthContext: async () => {},
    handleSyncUnauthorized: vi.fn(async () => {}),
  };
  const encryption = new EnvelopeEncryptionService({
    config: buildKmsConfig(standin.url),
    auth: { secure, token: authContext.getAuthToken, onUnauthorized: authContext.handleSyncUnauthorized },
    userIdOrGuest: authContext.getUserIdOrGuest,
    logger,
  });
  const d: StartDataSyncDeps = {
    logger,
    authContext,
    encryption,
    database: async () => db,
    databasePath: () => ":memory:",
    secure,
    engines: sealingEngines(db),
    apiBaseUrl: standin.url,
    deviceId: async () => "dev-1",
    ...overrides,
  };
  return d;
}

function seedSecrets(db: Database) {
  db.prepare(
    "INSERT INTO t_asset_chains (uuid, chain_name, chain_private_key, passphrase) VALUES ('k1', 'deploy', ?, ?)",
  ).run(PRIVATE_KEY, PASSPHRASE);
  db.prepare("INSERT INTO t_assets (uuid, label, password) VALUES ('h1', 'web', ?)").run(HOST_PASSWORD);
  db.prepare("UPDATE t_assets SET label = 'web-2' WHERE uuid = 'h1'").run();
}

describe("startDataSyncSystem", () => {
  it("resets the guard, enables sync, prepares encryption, announces the device and runs both syncs", async () => {
    const db = openTestDatabase();
    db.exec("INSERT INTO sync_meta (key, value) VALUES ('apply_remote_guard', '1')");
    db.exec("DROP TRIGGER tr_assets_insert");
    seedSecrets(db);
    const d = await deps(db);
    const controller = await startDataSyncSystem(d);
    d.logger.minLevel = "debug";
    controller.stateManager.addListener((s) => statusViews.push(JSON.stringify(syncStatusView(s))));

    expect(SyncController.current).toBe(controller);
    expect(controller.config.deviceId).toBe("device-dev-1");
    expect(controller.stateManager.status).toMatchObject({ isEnabled: true, userId: user.id, state: "idle" });
    expect(d.encryption.isReady).toBe(true);
    const init = standin.control?.requests.find((r) => r.path === "/sync/backup-init");
    expect(JSON.parse(init?.body ?? "{}")).toEqual({ device_id: "device-dev-1" });
    expect(init?.authorization).toBe(`Bearer ${tokenFingerprint(user.token)}`);
    // The guard is gone and the triggers are back: a new write is recorded.
    db.prepare("INSERT INTO t_assets (uuid, password) VALUES ('h2', ?)").run(HOST_PASSWORD);
    expect(getPendingChanges(db, "t_assets_sync").map((e) => e.recordUuid)).toEqual(["h2"]);

    expect(await controller.runManualIncrementalSync()).toEqual(ok("incremental"));
    expect(await controller.runFullSync()).toEqual(ok("full"));
    await controller.disposeController();
    expect(SyncController.current).toBeNull();
    expect(controller.stateManager.status.state).toBe("disabled");
    await d.logger.drain();
  });

  it("fails as a whole without a token and disposes the half-built controller", async () => {
    const db = openTestDatabase();
    const d = await deps(db, "");
    await expect(startDataSyncSystem(d)).rejects.toThrow("未找到有效的认证令牌，请先登录后再尝试同步");
    expect(SyncController.current).toBeNull();
    await d.logger.drain();
  });

  it("fails the start on a 401 of the backup initialisation, starting the sign-out", async () => {
    const db = openTestDatabase();
    const d = await deps(db, "revoked-token");
    // Encryption made ready with a valid token, so the backup initialisation is what meets the revoked one.
    const ready = await deps(db);
    await ready.encryption.initialize(user.id);
    Object.assign(d, { encryption: ready.encryption });
    await expect(startDataSyncSystem(d)).rejects.toThrow("登录已过期，请重新登录");
    expect(d.authContext.handleSyncUnauthorized).toHaveBeenCalled();
    expect(SyncController.current).toBeNull();
    await d.logger.drain();
  });
});

describe("backup initialisation meeting an authentication problem", () => {
  it.each([
    { token: "fresh", outcome: "started" },
    { token: null, outcome: "无法恢复认证信息，请重新登录" },
  ])("reloads the auth context once and retries: token after reload $token", async ({ token, outcome }) => {
    const db = openTestDatabase();
    let refusals = 1;
    const realFetch = globalThis.fetch;
    const fetchOnce: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/sync/backup-init") && refusals-- > 0)
        return new Response(JSON.stringify({ code: 403, data: null, message: "认证失败" }), {
          headers: { "Content-Type": "application/json" },
        });
      return realFetch(input, init);
    };
    const d = await deps(db, user.token, { fetch: fetchOnce });
    let reloaded = false;
    d.authContext.reloadAuthContext = async () => {
      reloaded = true;
    };
    d.authContext.getAuthToken = async () => (reloaded && token === null ? null : user.token);
    const start = startDataSyncSystem(d).then(
      (c) => c.disposeController().then(() => "started"),
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    expect(await start).toBe(outcome);
    expect(reloaded).toBe(true);
    await d.logger.drain();
  });
});

describe("after the sync runs", () => {
  it("no log, stand-in request log, change_log or status view holds the password, private key, passphrase or token", async () => {
    const db = openTestDatabase();
    seedSecrets(db);
    const d = await deps(db);
    const controller = await startDataSyncSystem(d);
    controller.stateManager.addListener((s) => statusViews.push(JSON.stringify(syncStatusView(s))));
    await controller.runManualIncrementalSync();
    await controller.disposeController();
    await d.logger.drain();

    const logDir = join(supportDir, "logs", "sync");
    const files = readdirSync(logDir).filter((f) => f.endsWith(".log"));
    expect(files.length).toBeGreaterThan(0);
    const fileText = files.map((f) => readFileSync(join(logDir, f), "utf8")).join("");
    expect(fileText).toContain("ENC1|");
    for (const line of fileText.trim().split("\n")) expect(() => JSON.parse(line)).not.toThrow();
    const haystacks = {
      "sync log files": fileText,
      "console log": consoleLines.join("\n"),
      "stand-in request log": JSON.stringify(standin.control?.requests),
      change_log: JSON.stringify(db.prepare("SELECT * FROM change_log").all()),
      "status views": statusViews.join("\n"),
    };
    expect(statusViews.length).toBeGreaterThan(0);
    // The key service's answers pass the debug log only with their data keys masked.
    expect(consoleLines.join("\n")).not.toMatch(/"plaintextDataKey":"(?!\*\*\*)/);
    for (const [where, text] of Object.entries(haystacks))
      for (const secret of [HOST_PASSWORD, PRIVATE_KEY, "b3BlbnNzaC1rZXktdjEAAAAA", PASSPHRASE, user.token])
        expect(text.includes(secret), `${where} holds a secret`).toBe(false);
  });
});
