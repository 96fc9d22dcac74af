import { createLogger } from "../foundation";

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Whether a page may be shown inside the screen's frame. A browser cannot tell the screen why a cross-origin frame
 * stayed blank, so the runtime reads the page's framing headers. Pages that refuse framing open in a new tab.
 */
export class WebPageProbe {
  readonly #log = createLogger("[WebPageProbe]");

  constructor(
    private readonly fetchFn: FetchLike = fetch,
    private readonly timeoutMs = 3000,
  ) {}

  async canFrame(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    try {
      const res = await this.fetchFn(parsed.href, {
        method: "GET",
        redirect: "follow",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await res.body?.cancel().catch(() => {});
      return framingAllowed(res.headers);
    } catch (e) {
      // Unreachable from here does not mean unreachable from the phone: let the frame try.
      this.#log.debug(`probe of ${parsed.origin} failed: ${e}`);
      return true;
    }
  }
}

/** X-Frame-Options of any value, or a frame-ancestors list without "*", keeps the page out of foreign frames. */
export function framingAllowed(headers: Headers): boolean {
  if (headers.get("x-frame-options")) return false;
  const csp = headers.get("content-security-policy");
  if (csp) {
    for (const directive of csp.split(/[;,]/)) {
      const [name, ...values] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === "frame-ancestors" && !values.includes("*")) return false;
    }
  }
  return true;
}
