import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

/** What a connection may hold of the runtime before it has sent anything worth answering. */
export const CONNECTION_BOUNDS = {
  /**
   * From connecting, and again from the end of each response: the whole next request header (after the TLS
   * handshake, when there is one) must have come within this, else the connection is closed. This is also how long
   * an idle keep-alive connection stays open.
   */
  headerMs: 10_000,
  /** Connections one address may hold that have not yet shown an accepted token; further ones are closed at once. */
  maxUnauthorisedPerAddress: 64,
} as const;

/** The TCP socket under a TLS one (the splitter hands the TLS server the plain socket it wraps). */
function tcpOf(socket: Duplex): Duplex {
  return (socket as { _parent?: Duplex })._parent ?? socket;
}

interface Tracked {
  address: string;
  timer: ReturnType<typeof setTimeout> | null;
  authorised: boolean;
}

/**
 * Time limits and a per-address cap for every TCP connection of the runtime's port. The servers inside the port
 * splitter never listen themselves, so Node's own header and request time-outs never run for them: these do.
 */
export class ConnectionGuard {
  readonly #sockets = new Map<Duplex, Tracked>();
  readonly #unauthorised = new Map<string, number>();

  constructor(private readonly bounds: typeof CONNECTION_BOUNDS = CONNECTION_BOUNDS) {}

  /** Takes a new connection under watch; false (and closed) when its address already holds as many as allowed. */
  track(socket: Socket): boolean {
    if (this.#sockets.has(socket)) return true;
    const address = socket.remoteAddress ?? "unknown";
    const held = this.#unauthorised.get(address) ?? 0;
    if (held >= this.bounds.maxUnauthorisedPerAddress) {
      socket.destroy();
      return false;
    }
    this.#unauthorised.set(address, held + 1);
    const entry: Tracked = { address, timer: null, authorised: false };
    this.#sockets.set(socket, entry);
    socket.once("close", () => this.#forget(socket));
    this.#arm(socket, entry);
    return true;
  }

  /** A request header came whole: no limit while it is answered. */
  requestStarted(socket: Duplex): void {
    const entry = this.#sockets.get(tcpOf(socket));
    if (entry?.timer) clearTimeout(entry.timer);
    if (entry) entry.timer = null;
  }

  /** The answer went out: the next request has the same time as the first. */
  requestDone(socket: Duplex): void {
    const tcp = tcpOf(socket);
    const entry = this.#sockets.get(tcp);
    if (entry && !tcp.destroyed) this.#arm(tcp, entry);
  }

  /** The connection showed a token the runtime accepts: it no longer counts against its address. */
  authorise(socket: Duplex): void {
    const entry = this.#sockets.get(tcpOf(socket));
    if (!entry || entry.authorised) return;
    entry.authorised = true;
    this.#release(entry.address);
  }

  /** Watches the requests of a server that takes this guard's connections. */
  watch(server: Server): void {
    server.on("connection", (socket: Socket) => this.track(socket));
    server.on("request", (req, res) => {
      this.requestStarted(req.socket);
      res.once("finish", () => this.requestDone(req.socket));
    });
    // the bridge's own limits take over a socket it upgrades, and it closes the ones it refuses
    server.on("upgrade", (req) => this.requestStarted(req.socket));
  }

  /** Connections watched now (for tests and the log). */
  get size(): number {
    return this.#sockets.size;
  }

  close(): void {
    for (const entry of this.#sockets.values()) if (entry.timer) clearTimeout(entry.timer);
  }

  #arm(socket: Duplex, entry: Tracked): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => socket.destroy(), this.bounds.headerMs);
    entry.timer.unref?.();
  }

  #forget(socket: Duplex): void {
    const entry = this.#sockets.get(socket);
    if (!entry) return;
    this.#sockets.delete(socket);
    if (entry.timer) clearTimeout(entry.timer);
    if (!entry.authorised) this.#release(entry.address);
  }

  #release(address: string): void {
    const held = (this.#unauthorised.get(address) ?? 1) - 1;
    if (held <= 0) this.#unauthorised.delete(address);
    else this.#unauthorised.set(address, held);
  }
}
