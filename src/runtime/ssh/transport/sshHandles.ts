/**
 * The parts of ssh2's `Client` and `ClientChannel` the session registry touches, so that tests can hand in small
 * fakes. ssh2's own objects satisfy these shapes.
 */
export interface ShellChannelLike {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  /** The exit status (null and a signal name when a signal ended it). */
  on(event: "exit", listener: (code: number | null) => void): unknown;
  removeListener(event: "data", listener: (chunk: Buffer) => void): unknown;
  once(event: "close", listener: () => void): unknown;
  readonly stderr: {
    on(event: "data", listener: (chunk: Buffer) => void): unknown;
    removeListener(event: "data", listener: (chunk: Buffer) => void): unknown;
  };
  write(data: Buffer | string): unknown;
  close(): unknown;
}

/** What a shell channel that is a readable stream has beyond that (ssh2's is; test fakes are plain emitters). */
export interface ReadableParts {
  on(event: "readable", listener: () => void): unknown;
  removeListener(event: "readable", listener: () => void): unknown;
  /** Everything received since the last read, in one buffer; null when nothing is waiting. */
  read(): Buffer | null;
  resume(): unknown;
}

export function isReadableChannel(channel: ShellChannelLike): channel is ShellChannelLike & ReadableParts {
  const c = channel as unknown as Partial<ReadableParts>;
  return typeof c.read === "function" && typeof c.resume === "function";
}

export interface ExecChannelLike {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  readonly stderr: { on(event: "data", listener: (chunk: Buffer) => void): unknown };
}

export interface SshClientLike {
  end(): unknown;
  once(event: "close", listener: () => void): unknown;
  exec(command: string, callback: (err: Error | undefined, channel: ExecChannelLike) => void): unknown;
  /** Fakes answer pings themselves; real ssh2 clients are pinged through their protocol object. */
  ping?(): Promise<void>;
}

const endedClients = new WeakSet<object>();
const trackedClients = new WeakSet<object>();
const endedChannels = new WeakSet<object>();
const trackedChannels = new WeakSet<object>();

/** Starts watching a client's end; call it as soon as the client exists. */
export function trackClient(client: SshClientLike): void {
  if (trackedClients.has(client)) return;
  trackedClients.add(client);
  client.once("close", () => endedClients.add(client));
}

export function trackChannel(channel: ShellChannelLike): void {
  if (trackedChannels.has(channel)) return;
  trackedChannels.add(channel);
  channel.once("close", () => endedChannels.add(channel));
}

interface Ssh2Internals {
  _sock?: { destroyed?: boolean; writable?: boolean };
  _protocol?: { ping(): void };
  _callbacks?: Array<(hadError: boolean) => void>;
}

export function isClientEnded(client: SshClientLike): boolean {
  if (endedClients.has(client)) return true;
  const sock = (client as unknown as Ssh2Internals)._sock;
  return sock !== undefined && (sock.destroyed === true || sock.writable === false);
}

export function isChannelEnded(channel: ShellChannelLike): boolean {
  if (endedChannels.has(channel)) return true;
  const c = channel as unknown as { destroyed?: boolean };
  return c.destroyed === true;
}

/** Resolves when the channel has closed; at once when it already has. */
export function whenChannelEnded(channel: ShellChannelLike): Promise<void> {
  if (isChannelEnded(channel)) return Promise.resolve();
  return new Promise((resolve) => channel.once("close", () => resolve()));
}

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((r) => setTimeout(() => r(value), ms).unref?.());
}

/**
 * A round trip to the server: the keep-alive global request of OpenSSH, which every server answers (with success
 * or failure). Resolves true on an answer within `timeoutMs`.
 */
export async function pingClient(client: SshClientLike, timeoutMs: number): Promise<boolean> {
  if (isClientEnded(client)) return false;
  const answered = new Promise<boolean>((resolve) => {
    try {
      if (client.ping) {
        client.ping().then(
          () => resolve(true),
          () => resolve(false),
        );
        return;
      }
      const internals = client as unknown as Ssh2Internals;
      if (!internals._protocol || !internals._callbacks) return resolve(false);
      internals._callbacks.push(() => resolve(true));
      internals._protocol.ping();
    } catch {
      resolve(false);
    }
  });
  return Promise.race([answered, delay(timeoutMs, false)]);
}

/** Closes a client and waits up to `ms` for it to end; never fails. */
export async function closeClientQuietly(client: SshClientLike, ms = 1000): Promise<void> {
  try {
    trackClient(client);
    if (isClientEnded(client)) return;
    const ended = new Promise<void>((resolve) => client.once("close", () => resolve()));
    client.end();
    await Promise.race([ended, delay(ms, undefined)]);
  } catch {
    // a client that cannot be closed is as good as closed here
  }
}

/** Closes a channel and waits up to `ms` for it to end; never fails. */
export async function closeChannelQuietly(channel: ShellChannelLike, ms = 1000): Promise<void> {
  try {
    trackChannel(channel);
    if (isChannelEnded(channel)) return;
    const ended = whenChannelEnded(channel);
    channel.close();
    await Promise.race([ended, delay(ms, undefined)]);
  } catch {
    // as above
  }
}

/** Collects stdout and stderr of one exec channel in arrival order until it closes. */
export function execCollect(client: SshClientLike, command: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    try {
      client.exec(command, (err, channel) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        channel.on("data", (c: Buffer) => chunks.push(c));
        channel.stderr.on("data", (c: Buffer) => chunks.push(c));
        channel.on("close", () => resolve(Buffer.concat(chunks)));
      });
    } catch (e) {
      reject(e);
    }
  });
}
