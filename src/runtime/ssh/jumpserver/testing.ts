import { EventEmitter } from "node:events";
import type { ExecChannelLike, ShellChannelLike, SshClientLike } from "../transport/sshHandles";
import type { BastionConnector } from "./bastionConnector";
import type { PtyOptions } from "./jumpServerMenuClient";

/** A pooled bastion client: only its end is watched. */
export class FakeClient extends EventEmitter implements SshClientLike {
  ended = false;
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.emit("close");
  }
  exec(_c: string, cb: (err: Error | undefined, ch: ExecChannelLike) => void): void {
    cb(new Error("no exec here"), undefined as unknown as ExecChannelLike);
  }
}

/** A bastion shell whose answers the test scripts; `typed` records what the manager wrote. */
export class FakeShell extends EventEmitter implements ShellChannelLike {
  readonly stderr = new EventEmitter();
  readonly typed: string[] = [];
  closed = false;
  onTyped: (text: string) => void = () => {};
  write(data: Buffer | string): boolean {
    const text = data.toString();
    this.typed.push(text);
    this.onTyped(text);
    return true;
  }
  print(text: string): void {
    this.emit("data", Buffer.from(text, "utf8"));
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

/** Logs in at once (or after `loginGate`, or fails with `loginError`) and scripts every shell it opens. */
export class FakeConnector implements BastionConnector {
  readonly clients: FakeClient[] = [];
  readonly shells: FakeShell[] = [];
  loginGate: Promise<void> | undefined;
  loginError: Error | undefined;
  /** Scripts each new shell. */
  constructor(public script: (shell: FakeShell) => void) {}
  async create(): Promise<SshClientLike> {
    if (this.loginGate) await this.loginGate;
    if (this.loginError) throw this.loginError;
    const c = new FakeClient();
    this.clients.push(c);
    return c;
  }
  hasEnded(c: SshClientLike): boolean {
    return (c as FakeClient).ended;
  }
  onEnded(c: SshClientLike, listener: () => void): void {
    c.once("close", listener);
  }
  close(c: SshClientLike): void {
    c.end();
  }
  readonly ptys: PtyOptions[] = [];
  async openShell(_client: SshClientLike, pty: PtyOptions): Promise<ShellChannelLike> {
    this.ptys.push(pty);
    const shell = new FakeShell();
    this.shells.push(shell);
    this.script(shell);
    return shell;
  }
}
