/*
 * Serves the HTTP side of device pairing: handing out a pairing link, listing and removing
 * devices, and trading a code for a token. Handlers in routes receive the caller's key as who and
 * decide by it; the pairing handler in openRoutes uses none, because a device has no token before
 * it has paired. Request bodies go through one small bounded reader, and a malformed value gets
 * the same answer as an unknown one.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type BridgeServer, type DeviceAccess, deviceNameOf, OWNER_KEY } from "./bridge";
import type { RouteHandler } from "./server";

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a header that is too short would cut the body.
  const data = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(data),
    "Cache-Control": "no-store",
  });
  res.end(data);
}

/** A small JSON body (at most a few hundred bytes), or null. */
async function readSmallJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  let body = "";
  for await (const chunk of req) {
    body += chunk;
    if (body.length > 512) return null;
  }
  try {
    const parsed = JSON.parse(body) as unknown;
    // Arrays get through as objects too; the handlers then find no string under their field and
    // refuse.
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const CODE = /^[A-Za-z0-9_-]{1,64}$/;
const DEVICE_ID = /^[0-9a-f]{12}$/;

/**
 * The routes of pairing and of the paired devices. Any holder of an accepted token may list and remove devices:
 * a paired phone holds the same keys as the owner's own browser.
 */
export function deviceRoutes(
  access: DeviceAccess,
  bridge: BridgeServer,
  pairingUrl: () => string,
): { routes: Map<string, RouteHandler>; openRoutes: Map<string, RouteHandler> } {
  const routes = new Map<string, RouteHandler>([
    [
      "/api/pairing-code",
      (req, res, who) => {
        // A paired device's key differs from OWNER_KEY, so it gets 403 here, and so does the owner
        // with a method other than POST.
        if (req.method !== "POST" || who !== OWNER_KEY) return sendJson(res, 403, { error: "forbidden" });
        sendJson(res, 200, { url: pairingUrl() });
      },
    ],
    [
      "/api/devices",
      async (req, res, who) => {
        if (req.method === "GET") {
          // A paired device's key is "device:" plus its id, which is how the caller's own entry
          // gets current: true.
          const devices = access.list().map((d) => ({ ...d, current: who === `device:${d.id}` }));
          return sendJson(res, 200, { devices });
        }
        if (req.method !== "POST") return sendJson(res, 405, { error: "method" });
        const body = await readSmallJson(req);
        const id = typeof body?.remove === "string" && DEVICE_ID.test(body.remove) ? body.remove : null;
        const key = id ? access.remove(id) : null;
        if (!key) return sendJson(res, 404, { error: "no_such_device" });
        // the answer goes first: the device may be removing itself
        sendJson(res, 200, { removed: id });
        bridge.closeDevice(key);
      },
    ],
  ]);
  const openRoutes = new Map<string, RouteHandler>([
    [
      "/api/pair",
      async (req, res) => {
        if (req.method !== "POST") return sendJson(res, 405, { error: "method" });
        const body = await readSmallJson(req);
        const code = typeof body?.code === "string" && CODE.test(body.code) ? body.code : null;
        // A code of the wrong shape never reaches redeem, and both kinds of failure end in the
        // same 401.
        const device = code ? access.redeem(code, deviceNameOf(req.headers["user-agent"])) : null;
        if (!device) return sendJson(res, 401, { error: "code_refused" });
        sendJson(res, 200, { token: device });
      },
    ],
  ]);
  return { routes, openRoutes };
}
