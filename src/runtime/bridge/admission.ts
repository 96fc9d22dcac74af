import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../shared/bridge";
import { RefusalTracker } from "./limits";

export interface AdmissionOptions {
  /** The key of the device an offered token belongs to, or null when the token is not accepted. */
  authorize: (token: string) => string | null;
  /** Host header values the runtime answers to (name:port). */
  hosts: () => readonly string[];
  /** Origins of its own pages (http://name:port, or https://). */
  origins: () => readonly string[];
}

/**
 * Who may open the bridge: the runtime's own pages, on a host it serves, with a token it accepts. An address with
 * many refusals gets its answers late.
 */
export class Admission {
  #refusals: RefusalTracker;
  #waitingRefusals = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly opts: AdmissionOptions,
    private readonly wss: WebSocketServer,
    warn: (line: string) => void,
  ) {
    this.#refusals = new RefusalTracker(warn);
  }

  handle(req: IncomingMessage, socket: Duplex, head: Buffer, accept: (ws: WebSocket, device: string) => void): void {
    const outcome = this.#admit(req);
    if (typeof outcome === "string") {
      this.wss.handleUpgrade(req, socket, head, (ws) => accept(ws, outcome));
      return;
    }
    const [status, reason] = outcome;
    const address = req.socket.remoteAddress ?? "unknown";
    const answer = () => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const delay = this.#refusals.refuse(address, `${status} ${reason}`);
    if (delay === null) {
      socket.destroy();
    } else if (delay === 0) {
      answer();
    } else {
      const release = this.#refusals.hold(address);
      const timer = setTimeout(() => {
        this.#waitingRefusals.delete(timer);
        release();
        answer();
      }, delay);
      this.#waitingRefusals.add(timer);
      socket.once("close", () => {
        clearTimeout(timer);
        this.#waitingRefusals.delete(timer);
        release();
      });
    }
  }

  close(): void {
    this.#refusals.close();
    for (const t of this.#waitingRefusals) clearTimeout(t);
    this.#waitingRefusals.clear();
  }

  /** The device key of an admitted upgrade, or the refusal's status and reason. */
  #admit(req: IncomingMessage): string | [number, string] {
    const path = (req.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH) return [404, "Not Found"];
    const host = (req.headers.host ?? "").toLowerCase();
    if (!this.opts.hosts().includes(host)) return [403, "Forbidden"];
    const origin = req.headers.origin ?? "";
    if (!this.opts.origins().includes(origin.toLowerCase())) return [403, "Forbidden"];
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
    const device = offered.includes(BRIDGE_PROTOCOL) && token ? this.opts.authorize(token) : null;
    return device ?? [401, "Unauthorized"];
  }
}
