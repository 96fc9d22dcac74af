import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  type GivenObjects,
  initializeNotifications,
  loadPrivacyConsent,
  registerAppObjects,
  restoreSignedInUser,
} from "./appObjects";
import { BridgeServer } from "./bridge";
import { AppEventBus, BridgeRegistry, createLogger } from "./foundation";
import type { CoreServices } from "./platform";
import {
  AppDatabase,
  DataFolderLock,
  ensurePrivateDir,
  FileResetLog,
  JsonPreferenceStore,
  PreferencesService,
  projectRoot,
  removeAtomicWriteLeftovers,
  SealedFileStore,
  SecureStorage,
  SecureStoreSealingKeys,
} from "./platform";
import { createHttpServer, hostForUrl, isLoopback, loadAccessToken, type RouteHandler, servedHosts } from "./server";

export const LEGACY_PREFERENCE_KEYS = ["saved_models", "selected_model_id"] as const;

export interface RuntimeOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  host: string;
  apiBase?: string;
  /** The built screen; defaults to dist/ui of the repository. */
  uiDir?: string;
  /** Extra HTTP routes (token-guarded), keyed by path. */
  routes?: Map<string, RouteHandler>;
  bus?: AppEventBus;
}

export interface Runtime {
  url: string;
  token: string;
  port: number;
  registry: BridgeRegistry;
  bridge: BridgeServer;
  services: CoreServices;
  given: GivenObjects;
  close(): Promise<void>;
}

const log = createLogger("[runtime]");

/** Loads the preference file into the service, then removes the keys of the old model settings. */
export async function removeLegacyModelPreferences(prefs: PreferencesService): Promise<void> {
  await prefs.load();
  for (const key of LEGACY_PREFERENCE_KEYS) if (prefs.has(key)) await prefs.removePreference(key);
}

export const DEFAULT_UI_DIR = join(projectRoot(), "dist", "ui");

/** The origins of the maker's static host and website, which the in-app web page shows. */
function makerOrigins(given: GivenObjects): string[] {
  const account = given.account as { staticHost?: string; websiteUrl?: string } | undefined;
  const origins = new Set<string>();
  for (const url of [account?.staticHost, account?.websiteUrl]) {
    try {
      if (url) origins.add(new URL(url).origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...origins];
}

/**
 * Runs the start-up sequence in order (data folder, preferences, notifications, signed-in user and database,
 * consent, app-state objects), then opens the HTTP server and the bridge.
 */
export async function startRuntime(options: RuntimeOptions): Promise<Runtime> {
  ensurePrivateDir(options.dataDir);
  // before any file of the folder is opened: a second runtime would share them
  const lock = DataFolderLock.take(options.dataDir);
  try {
    const left = removeAtomicWriteLeftovers(options.dataDir);
    if (left.length > 0) log.info(`removed ${left.length} temporary files of writes cut short`);
    return await startHoldingLock(options, lock);
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function startHoldingLock(options: RuntimeOptions, lock: DataFolderLock): Promise<Runtime> {
  const dataDir = options.dataDir;
  const token = loadAccessToken(dataDir);
  const bus = options.bus ?? new AppEventBus();
  const registry = new BridgeRegistry();
  let port = options.port;
  const bridge = new BridgeServer({
    registry,
    bus,
    token,
    hosts: () => servedHosts(options.host, port),
    origins: () => servedHosts(options.host, port).map((h) => `http://${h}`),
  });
  const resets = new FileResetLog(dataDir);
  const secure = new SecureStorage(
    new SealedFileStore(join(dataDir, "secure-store.json"), join(dataDir, "secure-store.key"), resets),
  );
  const services: CoreServices = {
    dataDir,
    prefs: new PreferencesService(() => new JsonPreferenceStore(join(dataDir, "preferences.json"), resets)),
    secure,
    bus,
    db: new AppDatabase({
      databasesDir: join(dataDir, "databases"),
      bus,
      keys: new SecureStoreSealingKeys(secure),
      resets,
    }),
    screens: bridge,
    apiBase: options.apiBase ?? "",
    clientInfo: bridge.clientInfo,
    resets,
  };
  const given: GivenObjects = {};

  await removeLegacyModelPreferences(services.prefs);
  await initializeNotifications(services);
  await restoreSignedInUser(services, given);
  await loadPrivacyConsent(services, given);
  registerAppObjects(registry, services, given);
  registry.createEager();

  // The screen asks this route whether its token is still the runtime's, to tell "refused" from "offline".
  const routes = new Map<string, RouteHandler>([
    [
      "/api/token",
      (_req, res) => {
        res.writeHead(204).end();
      },
    ],
  ]);
  for (const [path, handler] of options.routes ?? []) routes.set(path, handler);
  const server = createHttpServer({
    uiDir: options.uiDir ?? DEFAULT_UI_DIR,
    token,
    routes,
    frameOrigins: makerOrigins(given),
  });
  server.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  lock.listening(port);
  if (!isLoopback(options.host)) {
    process.stderr.write(
      `warning: listening on ${options.host}:${port}, reachable from other machines; anyone with the token can use it\n`,
    );
  }
  const shownHost = options.host === "0.0.0.0" || options.host === "::" ? "127.0.0.1" : options.host;
  const urlHost = hostForUrl(shownHost);
  log.info(`runtime listening on ${urlHost}:${port}`);

  let closed = false;
  return {
    url: `http://${urlHost}:${port}/#token=${token}`,
    token,
    port,
    registry,
    bridge,
    services,
    given,
    async close() {
      if (closed) return;
      closed = true;
      try {
        bridge.close();
        registry.disposeAll();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await services.db.closeActiveDatabase();
      } finally {
        lock.release();
      }
    },
  };
}
