import { existsSync, rmSync } from "node:fs";
import type { Server as TlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { SITE_PATH } from "./account";
import {
  type GivenObjects,
  initializeNotifications,
  loadPrivacyConsent,
  registerAppObjects,
  restoreSignedInUser,
} from "./appObjects";
import { BridgeServer, DeviceAccess } from "./bridge";
import { ConnectionGuard } from "./connectionBounds";
import { deviceRoutes } from "./deviceRoutes";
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
  writeFileAtomic,
} from "./platform";
import {
  createHttpServer,
  createPlainSide,
  hostForUrl,
  isDefaultLoopback,
  isLoopback,
  isWildcard,
  loadAccessToken,
  type RouteHandler,
  servedHosts,
  sharePort,
  shownAddress,
} from "./server";
import { sitePages } from "./sitePages";
import type { TlsMaterial } from "./tls";
import { TLS_POLICY } from "./tlsPolicy";

/** Where a running runtime can be asked for a fresh pairing address, written in its data folder. */
export const ADDRESS_FILE = "runtime-address.json";
const RENEW_CHECK_MS = 12 * 3600_000;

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
  /** The user's own certificate chain and key (PEM files); both or neither. */
  certFile?: string;
  keyFile?: string;
  /** The https origin of a TLS-terminating proxy in front: the origin the bridge then accepts. */
  publicOrigin?: string;
  /** Plain HTTP on an address beyond loopback. */
  insecureHttp?: boolean;
}

/** The certificate a phone has to trust when the runtime made its own. */
export interface AuthorityInfo {
  url: string;
  fingerprint: string;
}

export interface Runtime {
  /** The address to open: with the token on this machine's loopback, else with a one-time pairing code. */
  url: string;
  token: string;
  /** Whether `url` carries a pairing code. */
  pairs: boolean;
  /** A fresh pairing address (a new one-time code). */
  pairingUrl(): string;
  /** The fingerprint of the certificate served, when the runtime serves HTTPS itself. */
  fingerprint: string | null;
  authority: AuthorityInfo | null;
  access: DeviceAccess;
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
  const account = given.account as { staticHost?: string; websiteUrl?: string; siteOrigin?: string } | undefined;
  const origins = new Set<string>();
  // the local host of those pages stays frameable for an address set to it directly (VELTRAX_FILING_LOOKUP_URL)
  for (const url of [account?.staticHost, account?.websiteUrl, account?.siteOrigin]) {
    try {
      if (url) origins.add(new URL(url).origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...origins];
}

/** The maker's pages of a host on this machine, served on the runtime's own origin. */
function sitePrefixes(given: GivenObjects): Map<string, RouteHandler> {
  const origin = (given.account as { siteOrigin?: string } | undefined)?.siteOrigin;
  return new Map(origin ? [[SITE_PATH, sitePages(origin, SITE_PATH)]] : []);
}

function httpsOrigin(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:") throw new Error(`--public-origin must be an https address: ${url}`);
  return parsed.origin;
}

/** HTTPS unless the runtime is on this machine's own loopback, behind a TLS proxy, or told to use plain HTTP. */
async function serverCertificates(options: RuntimeOptions, publicOrigin: string | null): Promise<TlsMaterial | null> {
  if (Boolean(options.certFile) !== Boolean(options.keyFile)) throw new Error("--cert and --key go together");
  if (!options.certFile && (publicOrigin || options.insecureHttp || isDefaultLoopback(options.host))) return null;
  // the certificate code (and node-forge with it) is loaded only by a start that serves HTTPS
  const { machineNames, ownCertificates, userCertificates } = await import("./tls");
  if (options.certFile && options.keyFile) return userCertificates(options.certFile, options.keyFile);
  return ownCertificates(join(options.dataDir, "tls"), machineNames(options.host));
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
    const tlsDir = join(options.dataDir, "tls");
    const left = [
      ...removeAtomicWriteLeftovers(options.dataDir),
      ...(existsSync(tlsDir) ? removeAtomicWriteLeftovers(tlsDir) : []),
    ];
    // an address left by a runtime that was killed names nothing that runs
    rmSync(join(options.dataDir, ADDRESS_FILE), { force: true });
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
  const access = new DeviceAccess(dataDir, token);
  const publicOrigin = options.publicOrigin ? httpsOrigin(options.publicOrigin) : null;
  let tls = await serverCertificates(options, publicOrigin);
  const scheme = tls ? "https" : "http";
  const bus = options.bus ?? new AppEventBus();
  const registry = new BridgeRegistry();
  let port = options.port;
  const hosts = () => [...servedHosts(options.host, port), ...(publicOrigin ? [new URL(publicOrigin).host] : [])];
  const guard = new ConnectionGuard();
  const bridge = new BridgeServer({
    registry,
    bus,
    authorize: (t) => access.authorize(t),
    admitted: (socket) => guard.authorise(socket),
    hosts,
    origins: () => [
      ...servedHosts(options.host, port).map((h) => `${scheme}://${h}`),
      ...(publicOrigin ? [publicOrigin] : []),
    ],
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
  let base = "";
  const pairingUrl = () => `${base}/#pair=${access.issueCode().code}`;
  const own = deviceRoutes(access, bridge, pairingUrl);
  for (const [path, handler] of own.routes) routes.set(path, handler);
  const openRoutes = own.openRoutes;
  if (tls?.authority) {
    openRoutes.set("/ca.crt", (_req, res) => {
      const body = tls?.authority ?? "";
      res.writeHead(200, {
        "Content-Type": "application/x-x509-ca-cert",
        "Content-Disposition": 'attachment; filename="veltrax-ca.crt"',
        "Content-Length": Buffer.byteLength(body),
      });
      res.end(body);
    });
  }
  const server = createHttpServer({
    uiDir: options.uiDir ?? DEFAULT_UI_DIR,
    token: (t) => access.authorize(t),
    routes,
    openRoutes,
    tls: tls ?? undefined,
    frameOrigins: makerOrigins(given),
    openPrefixes: sitePrefixes(given),
    guard,
  });
  server.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const plain = tls ? createPlainSide(() => tls?.authority ?? null, hosts, guard) : null;
  const shared = plain ? sharePort(server, plain, guard) : null;
  const listener = shared ?? server;
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(options.port, options.host, () => {
      listener.off("error", reject);
      resolve();
    });
  });
  port = (listener.address() as AddressInfo).port;
  lock.listening(port);
  if (!isLoopback(options.host) && !tls) {
    process.stderr.write(
      `warning: listening on ${options.host}:${port} with plain HTTP, reachable from other machines: anyone on the network who reads its traffic can use it\n`,
    );
  }
  // the machine's own commands (pair, devices) reach a runtime bound to every interface on loopback
  const local = `${scheme}://${hostForUrl(isWildcard(options.host) ? "127.0.0.1" : options.host)}:${port}`;
  const urlHost = hostForUrl(shownAddress(options.host));
  base = publicOrigin ?? `${scheme}://${urlHost}:${port}`;
  log.info(`runtime listening on ${hostForUrl(options.host)}:${port}`);
  const pairs = publicOrigin !== null || !isDefaultLoopback(options.host);
  writeFileAtomic(join(dataDir, ADDRESS_FILE), JSON.stringify({ url: local, tls: tls !== null }));
  const renewal = setInterval(async () => {
    if (!tls?.authority || Date.now() < tls.renewAt) return;
    const { machineNames, ownCertificates } = await import("./tls");
    tls = ownCertificates(join(dataDir, "tls"), machineNames(options.host));
    (server as TlsServer).setSecureContext({ key: tls.key, cert: tls.cert, ...TLS_POLICY });
  }, RENEW_CHECK_MS);
  renewal.unref();

  let closed = false;
  return {
    url: pairs ? pairingUrl() : `${local}/#token=${token}`,
    token,
    pairs,
    pairingUrl,
    fingerprint: tls?.fingerprint ?? null,
    // over plain HTTP: the phone fetches it before it trusts the runtime
    authority: tls?.authority ? { url: `http://${urlHost}:${port}/ca.crt`, fingerprint: tls.fingerprint } : null,
    access,
    port,
    registry,
    bridge,
    services,
    given,
    async close() {
      if (closed) return;
      closed = true;
      try {
        clearInterval(renewal);
        rmSync(join(dataDir, ADDRESS_FILE), { force: true });
        bridge.close();
        guard.close();
        registry.disposeAll();
        server.closeAllConnections();
        plain?.closeAllConnections();
        if (shared) {
          shared.dropWaiting();
          await new Promise<void>((resolve) => shared.close(() => resolve()));
        }
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await services.db.closeActiveDatabase();
      } finally {
        lock.release();
      }
    },
  };
}
