import { createHash } from "node:crypto";
import type { OutboxMessage, Route } from "./http";
import { fail, ok, text } from "./http";

/** The token's stand-in in the request log: the same token always gives the same text, which reveals nothing. */
export function tokenFingerprint(token: string): string {
  return `sha256:${createHash("sha256").update(token).digest("hex").slice(0, 16)}`;
}

/** "Bearer " and the token's fingerprint; any other header as it came. */
export function recordedAuthorization(header: string | undefined): string | null {
  if (header === undefined) return null;
  return header.startsWith("Bearer ") ? `Bearer ${tokenFingerprint(header.slice(7))}` : header;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  authorization: string | null;
  userAgent: string | null;
  contentType: string | null;
  body: string;
}

/** html: an HTML error page; hang: never answers; malformed: a JSON list; down: drops the connection;
 * failure: HTTP 500 with the envelope code 500; drop: does the work, then drops the connection unanswered;
 * refused: a successful envelope whose data says `"success": false` (the backend declined the work);
 * held: answers as usual once the test releases the path (POST /__test/release). */
export type FaultMode = "html" | "hang" | "malformed" | "down" | "failure" | "drop" | "refused" | "held";

/** What the control routes change; only present when the stand-in runs with `testControl`. */
export class TestControl {
  readonly outbox: OutboxMessage[] = [];
  readonly faults = new Map<string, FaultMode>();
  /** How many more requests of a faulty path are still answered normally before its fault applies. */
  readonly faultAfter = new Map<string, number>();
  /** The API requests received, newest last: what a test needs to see of the headers a client sent. */
  readonly requests: RecordedRequest[] = [];
  readonly #held = new Map<string, Array<() => void>>();

  /** Resolves when the path is released. */
  heldUntilReleased(path: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.#held.get(path) ?? [];
      waiting.push(resolve);
      this.#held.set(path, waiting);
    });
  }

  /** Lets the held requests of the path go on, and the later ones through at once. */
  release(path: string): number {
    if (this.faults.get(path) === "held") this.faults.delete(path);
    const waiting = this.#held.get(path) ?? [];
    this.#held.delete(path);
    for (const go of waiting) go();
    return waiting.length;
  }

  /** The newest code sent to the target, or null. */
  latestCode(target: string): string | null {
    for (let i = this.outbox.length - 1; i >= 0; i--) if (this.outbox[i].target === target) return this.outbox[i].code;
    return null;
  }

  /** The fault for this request of the path, counting down the requests it lets pass first. */
  faultFor(path: string): FaultMode | undefined {
    const mode = this.faults.get(path);
    if (mode === undefined) return undefined;
    const pass = this.faultAfter.get(path) ?? 0;
    if (pass > 0) {
      this.faultAfter.set(path, pass - 1);
      return undefined;
    }
    return mode;
  }
}

const MODES = new Set<FaultMode>(["html", "hang", "malformed", "down", "failure", "drop", "refused", "held"]);

/** Test-only routes under "/__test": read sent codes, add users, revoke tokens, make an API path misbehave. */
export function testControlRoutes(control: TestControl): Route[] {
  return [
    {
      method: "GET",
      path: "/outbox",
      handle(ctx) {
        const target = ctx.query.get("target");
        return ok({ messages: control.outbox.filter((m) => target === null || m.target === target) });
      },
    },
    {
      method: "GET",
      path: "/requests",
      handle: () => ok({ requests: control.requests }),
    },
    {
      method: "POST",
      path: "/users",
      handle(ctx) {
        try {
          const user = ctx.store.addUser({
            username: text(ctx.body.username) || undefined,
            password: typeof ctx.body.password === "string" ? ctx.body.password : undefined,
            email: text(ctx.body.email) || undefined,
            mobile: text(ctx.body.mobile) || undefined,
          });
          const devices = Array.isArray(ctx.body.trustedDevices) ? ctx.body.trustedDevices : [];
          for (const d of devices) if (typeof d === "string") ctx.store.trust(user.id, d);
          return ok({ uid: user.id });
        } catch (e) {
          return fail(400, String(e));
        }
      },
    },
    {
      method: "POST",
      path: "/revoke-tokens",
      handle(ctx) {
        const uid = ctx.body.uid;
        return typeof uid === "number" ? ok({ revoked: ctx.store.revokeTokens(uid) }) : fail(400, "uid missing");
      },
    },
    {
      method: "POST",
      path: "/release",
      handle(ctx) {
        const path = text(ctx.body.path);
        return path ? ok({ released: control.release(path) }) : fail(400, "path missing");
      },
    },
    {
      method: "POST",
      path: "/fault",
      handle(ctx) {
        const path = text(ctx.body.path);
        const mode = ctx.body.mode;
        if (!path) return fail(400, "path missing");
        const after = ctx.body.after;
        if (mode === null || mode === "none") control.faults.delete(path);
        else if (MODES.has(mode as FaultMode)) control.faults.set(path, mode as FaultMode);
        else return fail(400, "unknown mode");
        if (typeof after === "number" && Number.isInteger(after) && after > 0) control.faultAfter.set(path, after);
        else control.faultAfter.delete(path);
        return ok();
      },
    },
  ];
}
