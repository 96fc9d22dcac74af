import type { IncomingMessage, ServerResponse } from "node:http";
import type { RouteHandler } from "./server";

/** Only the maker's documents: the policies, the guide and the home page, never its API beside them. */
const PAGES = [/^\/$/, /^\/policy\/[\w./-]+$/, /^\/docs\/[\w./-]*$/];
const MAX_BYTES = 1024 * 1024;
const FETCH_MS = 10_000;
const TYPES = /^(text\/html|text\/css|image\/(png|jpeg|gif|webp|svg\+xml))(;|$)/;

/**
 * A framed document of the screen's own origin may not run anything nor be framed by another page; its own
 * inline styles and images are all it has.
 */
export const SITE_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join("; ");

function fail(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The maker's pages from a host on this machine (the local stand-in), served under `prefix` of the runtime's own
 * origin so that a phone, which cannot reach this machine's loopback, opens them where it opened the screen.
 */
export function sitePages(origin: string, prefix: string): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") return fail(res, 405, "method not allowed");
    const rest = (req.url ?? "").slice(prefix.length) || "/";
    const path = rest.split("?")[0];
    if (!PAGES.some((p) => p.test(path)) || path.split("/").includes("..")) return fail(res, 404, "not found");
    const target = new URL(rest.startsWith("/") ? rest : `/${rest}`, origin);
    if (target.origin !== origin) return fail(res, 404, "not found");
    let answer: Response;
    try {
      answer = await fetch(target, { redirect: "manual", signal: AbortSignal.timeout(FETCH_MS) });
    } catch {
      return fail(res, 502, "the page's host did not answer");
    }
    const type = answer.headers.get("content-type") ?? "";
    const length = Number(answer.headers.get("content-length") ?? 0);
    if (answer.status !== 200 || !TYPES.test(type) || length > MAX_BYTES) {
      await answer.body?.cancel().catch(() => {});
      return fail(res, answer.status === 404 ? 404 : 502, "no such page");
    }
    const body = Buffer.from(await answer.arrayBuffer());
    if (body.length > MAX_BYTES) return fail(res, 502, "no such page");
    res.removeHeader("X-Frame-Options");
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": body.length,
      "Content-Security-Policy": SITE_PAGE_POLICY,
      "X-Frame-Options": "SAMEORIGIN",
      "Cache-Control": "no-cache",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };
}
