import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gunzipSync } from "node:zlib";
import { APP_BUILD_NUMBER } from "../src/runtime/account/buildNumber";
import { accountRoutes } from "./account/routes";
import { chatSyncRoutes } from "./chatSync/chatSyncRoutes";
import { ChatSyncStore } from "./chatSync/chatSyncStore";
import { staticPage } from "./content";
import type { Limits, Reply, Route, RouteContext, StandinSettings } from "./http";
import { fail } from "./http";
import { KeyService } from "./kms/keyService";
import { kmsRoutes } from "./kms/routes";
import { installedPocketSphinx } from "./speech/pocketSphinx";
import { SpeechService } from "./speech/speechService";
import { StandinStore } from "./store";
import { dataSyncRoutes } from "./sync/dataSyncRoutes";
import { DataSyncStore } from "./sync/dataSyncStore";
import { SYNC_SCHEMA, syncRoutes } from "./sync/routes";
import { recordedAuthorization, TestControl, testControlRoutes } from "./testControl";
import { SlidingWindowLimiter } from "./throttle";

export type { StandinSettings } from "./http";
export { StandinStore } from "./store";
export { TestControl } from "./testControl";

export const API_PREFIX = "/v1";
export const DOWNLOAD_PREFIX = "/download/";
// Chat-task snapshots may reach 10 MiB; the account routes never come near.
const MAX_BODY = 12 * 1024 * 1024;

export interface StandinOptions {
  /** The stand-in's SQLite file (":memory:" for a throw-away one). */
  dbPath: string;
  port?: number;
  host?: string;
  settings?: StandinSettings;
  /**
   * Asked before every request: new settings (from an edited settings file) replace the ones given, or null to
   * keep them. Test control and code delivery stay as they were started.
   */
  reloadSettings?: () => StandinSettings | null;
  now?: () => number;
}

/** The settings a settings file may carry; a reload first clears them. */
const FILE_SETTINGS = [
  "models",
  "llmGatewayAddr",
  "llmKey",
  "updateYaml",
  "requireMobile",
  "codeTtlSeconds",
  "codeMaxAttempts",
] as const;

export interface Standin {
  /** The account API base, ending in "/v1". */
  url: string;
  /** The origin, for the update file at "/download/..." and the control routes at "/__test/...". */
  origin: string;
  store: StandinStore;
  /** Present only with `settings.testControl`. */
  control: TestControl | null;
  /** The key service, with its call counts. */
  kms: KeyService;
  /** The live settings: a test may change the account's models or the update file between requests. */
  settings: StandinSettings;
  /** The users' synced hosts and key chains and their change feed. */
  dataSync: DataSyncStore;
  /** The users' chat tasks, their states and the chat change feed. */
  chatSync: ChatSyncStore;
  /** The speech endpoints, with what they received. */
  speech: SpeechService;
  close(): Promise<void>;
}

/** The API areas, one route table each. */
function apiRoutes(kms: KeyService, dataSync: DataSyncStore, chatSync: ChatSyncStore, now: () => number): Route[] {
  return [
    ...accountRoutes,
    ...kmsRoutes(kms),
    ...syncRoutes(),
    ...dataSyncRoutes(dataSync, now),
    ...chatSyncRoutes(chatSync),
  ];
}

/** A body over the limit: answered with HTTP 413, as a web server in front of the backend does. */
class BodyTooLarge extends Error {}

/** The request body as text; a gzip-encoded one is unpacked within the same size limit. */
async function readBody(req: IncomingMessage): Promise<string> {
  const raw = await readRawBody(req);
  if (String(req.headers["content-encoding"] ?? "").toLowerCase() !== "gzip") return raw.toString("utf8");
  try {
    return gunzipSync(raw, { maxOutputLength: MAX_BODY }).toString("utf8");
  } catch (e) {
    if ((e as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw new BodyTooLarge();
    throw e;
  }
}

/** The body, read to its end so that the answer reaches the client; past a few times the limit the link is cut. */
function readRawBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
      else if (size > 4 * MAX_BODY) {
        reject(new Error("body too large"));
        req.destroy();
      }
    });
    req.on("end", () => (size > MAX_BODY ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  if (reply.text !== undefined) {
    res.writeHead(reply.status ?? 200, { "Content-Type": reply.contentType ?? "text/plain; charset=utf-8" });
    res.end(reply.text);
    return;
  }
  res.writeHead(reply.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(reply.json ?? null));
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization ?? "";
  return h.startsWith("Bearer ") ? h.slice(7) : null;
}

/** Starts the stand-in of the maker's backend. It holds no account until one is added. */
export async function startStandin(options: StandinOptions): Promise<Standin> {
  const settings: StandinSettings = { ...options.settings };
  const store = new StandinStore(options.dbPath, options.now);
  const now = options.now ?? Date.now;
  const limits: Limits = {
    signIn: new SlidingWindowLimiter(20, 60_000, now),
    codeGap: new SlidingWindowLimiter(1, 60_000, now),
    codeBudget: new SlidingWindowLimiter(10, 60 * 60_000, now),
  };
  store.db.exec(SYNC_SCHEMA);
  // The master key is made per stand-in and kept beside its database, never in code.
  const kms = new KeyService(options.dbPath === ":memory:" ? null : `${options.dbPath}.kms-key`);
  const dataSync = new DataSyncStore(store.db, () => store.now());
  const chatSync = new ChatSyncStore(store.db, () => store.now());
  const recognizer = settings.speechRecognizer ?? (settings.testControl ? "scripted" : "pocketsphinx");
  const speech = new SpeechService(recognizer === "pocketsphinx" ? installedPocketSphinx() : null);
  const API_ROUTES = [...apiRoutes(kms, dataSync, chatSync, () => store.now()), ...speech.routes()];
  const control = settings.testControl ? new TestControl() : null;
  if (control) {
    const deliver = settings.deliver;
    settings.deliver = (m) => {
      control.outbox.push(m);
      deliver?.(m);
    };
  }
  const controlRoutes = control ? [...testControlRoutes(control), ...speech.controlRoutes()] : [];
  const sockets = new Set<Socket>();

  const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const fresh = options.reloadSettings?.();
    if (fresh) {
      for (const key of FILE_SETTINGS) delete settings[key];
      for (const key of FILE_SETTINGS) if (fresh[key] !== undefined) Object.assign(settings, { [key]: fresh[key] });
    }
    const url = new URL(req.url ?? "/", "http://standin");
    const method = req.method ?? "GET";
    const page = method === "GET" ? staticPage(url.pathname, url.searchParams.get("lang")) : null;
    if (page !== null) return send(res, { text: page, contentType: "text/html; charset=utf-8" });
    if (method === "GET" && url.pathname.startsWith(DOWNLOAD_PREFIX)) {
      // Without its own update file the stand-in publishes the running build, so nothing is offered.
      const yaml = settings.updateYaml ?? `latest_build: ${APP_BUILD_NUMBER}\n`;
      return send(res, { text: yaml, contentType: "application/yaml; charset=utf-8" });
    }
    let table: Route[];
    let path: string;
    if (url.pathname.startsWith(`${API_PREFIX}/`)) {
      table = API_ROUTES;
      path = url.pathname.slice(API_PREFIX.length);
    } else if (control && url.pathname.startsWith("/__test/")) {
      table = controlRoutes;
      path = url.pathname.slice("/__test".length);
    } else {
      return send(res, { status: 404, json: { code: 404, message: "not found" } });
    }
    let raw: string;
    try {
      raw = await readBody(req);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      res.setHeader("Connection", "close");
      return send(res, fail(413, "请求体过大", 413));
    }
    if (control && table === API_ROUTES) {
      control.requests.push({
        body: raw,
        method,
        path,
        query: url.search,
        authorization: recordedAuthorization(req.headers.authorization),
        userAgent: req.headers["user-agent"] ?? null,
        contentType: req.headers["content-type"] ?? null,
      });
    }
    const fault = table === API_ROUTES ? control?.faultFor(path) : undefined;
    if (fault === "hang") return; // the socket stays open until the client gives up or the stand-in closes
    if (fault === "down") {
      req.socket.destroy();
      return;
    }
    if (fault === "html")
      return send(res, { status: 502, text: "<html><body>Bad Gateway</body></html>", contentType: "text/html" });
    if (fault === "malformed") return send(res, { json: ["not", "an", "envelope"] });
    if (fault === "failure") return send(res, fail(500, "服务繁忙", 500));
    if (fault === "refused")
      return send(res, {
        json: { code: 200, message: "success", data: { success: false, message: "服务繁忙，请稍后重试" } },
      });
    if (fault === "held") await control?.heldUntilReleased(path);

    const route = table.find(
      (r) =>
        r.method === method && (r.prefix ? path.startsWith(r.path) && path.length > r.path.length : r.path === path),
    );
    if (!route) return send(res, { status: 404, json: { code: 404, message: "接口不存在" } });
    let body: Record<string, unknown> = {};
    if (raw) {
      try {
        const parsed = JSON.parse(raw) as unknown;
        if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed))
          body = parsed as Record<string, unknown>;
        else return send(res, fail(400, "请求体必须是 JSON 对象", 400));
      } catch {
        return send(res, fail(400, "请求体不是有效的 JSON", 400));
      }
    }
    const token = bearer(req);
    const owner = token ? store.tokenOwner(token, "access") : null;
    if (route.auth && !owner) return send(res, fail(401, "登录已过期，请重新登录", 401));
    const ctx: RouteContext = {
      req,
      method,
      path,
      query: url.searchParams,
      body,
      store,
      settings,
      limits,
      userId: owner?.userId ?? null,
    };
    const reply = await route.handle(ctx);
    if (fault === "drop") {
      // The work is committed; only the answer is lost on the way.
      req.socket.destroy();
      return;
    }
    send(res, reply);
  };

  const server = createServer((req, res) => {
    dispatch(req, res).catch((e) => {
      if (!res.headersSent)
        send(res, { status: 500, json: { code: 500, message: `服务器错误: ${e instanceof Error ? e.message : e}` } });
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://standin").pathname;
    const handled =
      path.startsWith(`${API_PREFIX}/`) && speech.handleUpgrade(req, socket, head, path.slice(API_PREFIX.length));
    if (!handled) socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    url: `${origin}${API_PREFIX}`,
    origin,
    store,
    control,
    kms,
    settings,
    dataSync,
    chatSync,
    speech,
    close: async () => {
      speech.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}
