import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import type { ConnectionGuard } from "./connectionBounds";
import { writeFileAtomic } from "./platform";
import { ScreenAssets } from "./screenAssets";
import { TLS_POLICY } from "./tlsPolicy";

const TOKEN_FILE = "access-token";

/** The access token of this data folder: 32 random bytes base64url, made at first start and kept 0600. */
export function loadAccessToken(dataDir: string): string {
  const path = join(dataDir, TOKEN_FILE);
  if (existsSync(path)) {
    const saved = readFileSync(path, "utf8").trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(saved)) return saved;
  }
  const token = randomBytes(32).toString("base64url");
  writeFileAtomic(path, token);
  return token;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || host.startsWith("127.");
}

/** The machine's own default loopback names: the only binds served without TLS unless asked. */
export function isDefaultLoopback(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase());
}

/** A bind to every interface. */
export const isWildcard = (host: string) => host === "0.0.0.0" || host === "::";

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * The address to print for a runtime bound to `bindHost`: itself, or for every interface ("0.0.0.0", "::") one that
 * other machines can reach (a phone opens the printed address and its QR code), this machine's first network
 * address, IPv4 before IPv6, link-local ones last; loopback when it has none.
 */
export function shownAddress(bindHost: string, interfaces: Interfaces = networkInterfaces()): string {
  if (!isWildcard(bindHost)) return bindHost;
  const all = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal);
  const linkLocal = (a: (typeof all)[number]) =>
    a.family === "IPv4" ? a.address.startsWith("169.254.") : /^fe[89ab]/i.test(a.address);
  const rank = (a: (typeof all)[number]) => (linkLocal(a) ? 2 : 0) + (a.family === "IPv4" ? 0 : 1);
  // sort is stable: among equals, the system's own order of its interfaces
  const best = all.sort((a, b) => rank(a) - rank(b))[0];
  return best ? best.address : "127.0.0.1";
}

/** An IPv6 address in brackets, as URLs and Host headers write it. */
export function hostForUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** Host header values (name:port) the runtime answers to when bound to `bindHost`. */
export function servedHosts(bindHost: string, port: number): string[] {
  const names = new Set<string>(["127.0.0.1", "localhost", "[::1]"]);
  if (isWildcard(bindHost)) {
    names.add(hostname().toLowerCase());
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(hostForUrl(a.address.toLowerCase()));
    }
  } else {
    names.add(hostForUrl(bindHost.toLowerCase()));
  }
  return [...names].map((n) => `${n}:${port}`);
}

/** The key of whoever holds the token (the owner or a paired device), or null when it is not accepted. */
export type TokenCheck = (token: string) => string | null;

/** `who` is the key the token check gave the caller's token. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, who: string) => void | Promise<void>;

export interface HttpServerOptions {
  /** The built screen (dist/ui). */
  uiDir: string;
  /** The one token accepted, or the check of an offered one. */
  token: string | TokenCheck;
  /** Routes outside the screen's assets; each needs `Authorization: Bearer <token>`. Keyed by path. */
  routes?: Map<string, RouteHandler>;
  /** Routes anyone may reach (the pairing exchange, the authority's certificate). */
  openRoutes?: Map<string, RouteHandler>;
  /** Open routes for every path under a prefix (the prefix itself included), keyed by the prefix. */
  openPrefixes?: Map<string, RouteHandler>;
  /** Served as HTTPS with this key and certificate chain. */
  tls?: { key: string; cert: string };
  /** Origins the in-app web page may frame besides any https page: the maker's hosts as configured. */
  frameOrigins?: readonly string[];
  /** Time limits and the per-address cap of the port's connections; a request with an accepted token lifts the cap. */
  guard?: ConnectionGuard;
}

/** A Host header the bridge could be reached at; anything else leaves only 'self' in connect-src. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The policy of every response: scripts and styles only from the runtime itself (styles the screen's style engine
 * injects carry the page's nonce), the bridge on the same host, and no page may frame the screen.
 */
export function contentSecurityPolicy(
  host: string | undefined,
  nonce?: string,
  frameOrigins: readonly string[] = [],
  secure = false,
): string {
  const frames = frameOrigins.filter((o) => /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(o));
  const bridge = host && PLAIN_HOST.test(host) ? ` ${secure ? "wss" : "ws"}://${host}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${nonce ? ` 'nonce-${nonce}'` : ""}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${bridge}`,
    // the in-app web page shows the maker's policy pages
    `frame-src 'self' https:${frames.map((o) => ` ${o}`).join("")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function setSecurityHeaders(
  req: IncomingMessage,
  res: ServerResponse,
  nonce?: string,
  frameOrigins: readonly string[] = [],
): void {
  const secure = "encrypted" in req.socket || req.headers["x-forwarded-proto"] === "https";
  res.setHeader("Content-Security-Policy", contentSecurityPolicy(req.headers.host, nonce, frameOrigins, secure));
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
}

/** Marks the page's own inline styles with a fresh nonce and hands it to the screen in a meta element. */
export function withStyleNonce(html: string, nonce: string): string {
  return html
    .replace(/<style(?=[\s>])/g, `<style nonce="${nonce}"`)
    .replace(/<head>/, `<head>\n    <meta name="csp-nonce" content="${nonce}" />`);
}

function send(res: ServerResponse, status: number, body = "", type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

function onlyToken(token: string): TokenCheck {
  const b = Buffer.from(token);
  return (offered) => {
    const a = Buffer.from(offered);
    return a.length === b.length && timingSafeEqual(a, b) ? "owner" : null;
  };
}

function bearer(header: string | undefined, check: TokenCheck): string | null {
  const m = /^Bearer (\S+)$/.exec(header ?? "");
  return m ? check(m[1]) : null;
}

function underPrefix(prefixes: Map<string, RouteHandler> | undefined, path: string): RouteHandler | undefined {
  for (const [prefix, route] of prefixes ?? []) if (path === prefix || path.startsWith(`${prefix}/`)) return route;
  return undefined;
}

/** Resolves a URL path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const full = resolve(root, `.${decoded.startsWith("/") ? "" : "/"}${decoded}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/**
 * Serves the built screen, falling back to index.html for client-side routes (paths without a file extension),
 * and the token-guarded routes. Nothing outside the screen's folder is ever read.
 */
export function createHttpServer(options: HttpServerOptions): Server {
  const root = resolve(options.uiDir);
  const routes = options.routes ?? new Map<string, RouteHandler>();
  const openRoutes = options.openRoutes ?? new Map<string, RouteHandler>();
  const check = typeof options.token === "string" ? onlyToken(options.token) : options.token;
  const assets = new ScreenAssets(root);
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const isPage = req.method === "GET" || req.method === "HEAD";
    const nonce = isPage ? randomBytes(16).toString("base64") : undefined;
    setSecurityHeaders(req, res, nonce, options.frameOrigins);
    const path = (req.url ?? "/").split("?")[0];
    const open = openRoutes.get(path) ?? underPrefix(options.openPrefixes, path);
    const route = open ?? routes.get(path);
    if (route) {
      const who = open ? "" : bearer(req.headers.authorization, check);
      if (who === null) {
        send(res, 401, "unauthorized");
        return;
      }
      if (!open) options.guard?.authorise(req.socket);
      Promise.resolve(route(req, res, who)).catch(() => {
        if (!res.headersSent) send(res, 500, "failed");
        else res.destroy();
      });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, "method not allowed");
      return;
    }
    let file = resolveInside(root, path);
    if (!file) {
      send(res, 404, "not found");
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      if (extname(path) !== "") {
        send(res, 404, "not found");
        return;
      }
      file = join(root, "index.html");
      if (!existsSync(file)) {
        send(res, 503, "the screen is not built; run npm start");
        return;
      }
    }
    if (file.endsWith(`${sep}index.html`) && nonce) {
      // The page carries this response's nonce: never cached, never answered from a variant made at build time.
      const body = Buffer.from(withStyleNonce(readFileSync(file, "utf8"), nonce));
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": body.length,
        "Cache-Control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    assets.serve(req, res, file);
  };
  const server = options.tls
    ? createTlsServer({ ...options.tls, ...TLS_POLICY, handshakeTimeout: CONNECTION_HANDSHAKE_MS }, handler)
    : createServer(handler);
  options.guard?.watch(server);
  return server;
}

/** The guard closes a connection without a whole request header sooner; this only backs it up. */
const CONNECTION_HANDSHAKE_MS = 10_000;

/** The first byte of a TLS handshake record. */
const TLS_HANDSHAKE = 0x16;

/**
 * One port for both: connections that open with a TLS handshake go to `secure`, the others to `plain`, so that an
 * address typed with http:// still reaches the runtime (which then sends it on to https://).
 */
export function sharePort(secure: Server, plain: Server, guard?: ConnectionGuard): NetServer & { dropWaiting(): void } {
  const waiting = new Set<Socket>();
  const server = createNetServer((socket) => {
    // the guard's time limit runs from here: a connection that never sends its first byte is closed too
    if (guard && !guard.track(socket)) return;
    waiting.add(socket);
    socket.once("close", () => waiting.delete(socket));
    socket.once("error", () => socket.destroy());
    socket.once("readable", () => {
      waiting.delete(socket);
      const first: Buffer | null = socket.read(1);
      if (!first) {
        socket.destroy();
        return;
      }
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? secure : plain).emit("connection", socket);
    });
  });
  // connections that have not said which they are belong to neither server, so only this can end them
  return Object.assign(server, {
    dropWaiting() {
      for (const s of waiting) s.destroy();
    },
  });
}

/**
 * What plain HTTP gets beside HTTPS: the authority's certificate, which a phone fetches before it trusts anything
 * (its fingerprint, printed at start-up, is what proves it), and a redirect to https:// for everything else.
 */
export function createPlainSide(
  authority: () => string | null,
  hosts: () => readonly string[],
  guard?: ConnectionGuard,
): Server {
  const server = createServer((req, res) => {
    const host = (req.headers.host ?? "").toLowerCase();
    const path = (req.url ?? "/").split("?")[0];
    const pem = authority();
    if (path === "/ca.crt" && pem && (req.method === "GET" || req.method === "HEAD")) {
      res.writeHead(200, {
        "Content-Type": "application/x-x509-ca-cert",
        "Content-Disposition": 'attachment; filename="veltrax-ca.crt"',
        "Content-Length": Buffer.byteLength(pem),
      });
      res.end(req.method === "HEAD" ? undefined : pem);
      return;
    }
    if (!hosts().includes(host)) {
      send(res, 400, "unknown host");
      return;
    }
    res.writeHead(301, { Location: `https://${host}${req.url ?? "/"}`, "Content-Length": 0 });
    res.end();
  });
  guard?.watch(server);
  return server;
}
