/**
 * What the JumpServer code needs of an SSH shell channel: the subset of ssh2's `ClientChannel` it touches, so that
 * tests can hand in a small fake.
 */
export interface ShellChannelLike {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  removeListener(event: "data", listener: (chunk: Buffer) => void): unknown;
  once(event: "close", listener: () => void): unknown;
  readonly stderr: {
    on(event: "data", listener: (chunk: Buffer) => void): unknown;
    removeListener(event: "data", listener: (chunk: Buffer) => void): unknown;
  };
  write(data: Buffer): unknown;
  close(): unknown;
}

export interface PtyOptions {
  term: string;
  cols: number;
  rows: number;
  width: number;
  height: number;
}

export function menuPty(term = "xterm-256color"): PtyOptions {
  return { term, cols: 80, rows: 24, width: 0, height: 0 };
}

/** Closes a channel and waits up to `ms` for it to end; never fails. */
export async function closeChannelQuietly(channel: ShellChannelLike, ms = 1000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const ended = new Promise<void>((resolve) => {
      channel.once("close", resolve);
      timer = setTimeout(resolve, ms);
    });
    channel.close();
    await ended;
  } catch {
    // a channel that cannot be closed is as good as closed here
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
