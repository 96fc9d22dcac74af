import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, relative } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

/** The build names its assets `assets/<name>-<hash>.<ext>`: a new build never reuses a name for other bytes. */
const HASHED = /^assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

type Encoding = "br" | "gzip" | "identity";

interface Asset {
  mtimeMs: number;
  size: number;
  type: string;
  etag: string;
  cacheControl: string;
  bodies: Partial<Record<Encoding, Buffer>>;
}

/** Best encoding the client takes among those the build made; `q=0` refuses one. */
export function chooseEncoding(acceptEncoding: string | undefined, available: Iterable<Encoding>): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const has = new Set(available);
  for (const enc of ["br", "gzip"] as const) {
    const q = accepted.get(enc) ?? accepted.get("*") ?? 0;
    if (has.has(enc) && q > 0) return enc;
  }
  return "identity";
}

/**
 * The built screen's files, read once and kept with their precompressed variants (`.br`, `.gz` beside them) until
 * the file changes on disk. Hashed assets are cached for good; everything else is revalidated by its ETag.
 */
export class ScreenAssets {
  readonly #root: string;
  readonly #cache = new Map<string, Asset>();

  constructor(root: string) {
    this.#root = root;
  }

  #load(file: string): Asset {
    const st = statSync(file);
    const cached = this.#cache.get(file);
    if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached;
    const identity = readFileSync(file);
    const bodies: Asset["bodies"] = { identity };
    for (const [enc, suffix] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ] as const) {
      const variant = `${file}${suffix}`;
      // A variant older than its file is from an earlier build: serving it would mix two builds.
      if (existsSync(variant) && statSync(variant).mtimeMs >= st.mtimeMs) bodies[enc] = readFileSync(variant);
    }
    const rel = relative(this.#root, file);
    const asset: Asset = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      type: TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      etag: `"${createHash("sha256").update(identity).digest("base64url").slice(0, 27)}"`,
      cacheControl: HASHED.test(rel) ? "public, max-age=31536000, immutable" : "no-cache",
      bodies,
    };
    this.#cache.set(file, asset);
    return asset;
  }

  /** Answers a GET or HEAD for `file`, which the caller has resolved inside the screen's folder. */
  serve(req: IncomingMessage, res: ServerResponse, file: string): void {
    const asset = this.#load(file);
    const headers: Record<string, string | number> = {
      "Content-Type": asset.type,
      "Cache-Control": asset.cacheControl,
      ETag: asset.etag,
      Vary: "Accept-Encoding",
    };
    if (ifNoneMatch(req.headers["if-none-match"], asset.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = chooseEncoding(req.headers["accept-encoding"], Object.keys(asset.bodies) as Encoding[]);
    const body = asset.bodies[encoding] as Buffer;
    if (encoding !== "identity") headers["Content-Encoding"] = encoding;
    headers["Content-Length"] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const tag = t.trim().replace(/^W\//, "");
    return tag === etag || tag === "*";
  });
}
