import { AppEventBus } from "../foundation";
import { PreferencesService, SecureStorage } from "../platform";
import { MemoryHostKeyStore, MemoryPreferenceStore, MemorySecureBackend } from "../platform/testing";
import { FakeClient, FakeShell, lastMarkers } from "./fakeShell";
import { sshBastionConnector } from "./jumpserver/bastionConnector";
import { JumpServerConnectionManager } from "./jumpserver/jumpServerConnectionManager";
import { SessionHolder } from "./sessionHolder";
import { SshConnectionService } from "./sshConnectionService";
import { SshProvider } from "./sshProvider";
import { collectText } from "./streams";
import { TerminalCommandService } from "./terminalCommandService";
import { execCollect } from "./transport/sshHandles";

/** A full SSH stack on in-memory stores, for tests against a real sshd or a simulator. */
export interface SshTestStack {
  prefs: PreferencesService;
  secure: SecureStorage;
  holder: SessionHolder;
  terminal: TerminalCommandService;
  hostKeys: MemoryHostKeyStore;
  connections: SshConnectionService;
}

export async function makeSshTestStack(
  options: { appVersion?: string; handshakeTimeoutMs?: number; isChinese?: () => Promise<boolean> } = {},
): Promise<SshTestStack> {
  const prefs = new PreferencesService(() => new MemoryPreferenceStore());
  await prefs.load();
  const secure = new SecureStorage(new MemorySecureBackend());
  const holder = new SessionHolder();
  const terminal = new TerminalCommandService(holder);
  const hostKeys = new MemoryHostKeyStore();
  const connections = new SshConnectionService({
    terminal,
    holder,
    prefs,
    secure,
    hostKeys,
    appVersion: options.appVersion ?? "1.0.0",
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    isChinese: options.isChinese,
  });
  return { prefs, secure, holder, terminal, hostKeys, connections };
}

/** A JumpServer manager on the stack's own sessions, reaching bastions over real SSH. */
export function bastionManager(stack: SshTestStack): JumpServerConnectionManager {
  return new JumpServerConnectionManager({
    terminal: stack.terminal,
    holder: stack.holder,
    connector: sshBastionConnector(stack.connections),
  });
}

/** The same command through a plain exec channel of the session's client, as reference output. */
export async function execOnSession(terminal: TerminalCommandService, sessionId: string, command: string) {
  const session = terminal.getShellSession(sessionId);
  if (!session) throw new Error(`no session ${sessionId}`);
  return (await execCollect(session.client, command)).toString("utf8");
}
export { FakeClient, FakeShell, lastMarkers };

/**
 * Runs a command that never ends on a fake session under `prefs`' terminal timeout, moving the fake clock by
 * `advance`: whether it still ran 100 ms before `timeoutMs`, and what it gave once the timeout had ended it.
 */
export async function runPastTerminalTimeout(
  prefs: PreferencesService,
  timeoutMs: number,
  advance: (ms: number) => Promise<unknown>,
): Promise<{ ranUntilJustBefore: boolean; output: string; shell: FakeShell }> {
  const holder = new SessionHolder();
  const terminal = new TerminalCommandService(holder);
  const provider = new SshProvider(holder, terminal, prefs, new AppEventBus());
  const shell = new FakeShell();
  await terminal.addShellSession(new FakeClient(), shell, "a");
  holder.addSession({ uuid: "a", assetIp: "h", port: 22, username: "u" });
  let ended = false;
  const out = collectText(provider.runStreamInteractive("tail -f log")).then((v) => {
    ended = true;
    return v;
  });
  await advance(100);
  shell.output(`\r\n${lastMarkers(shell).start}\r\nline\r\n`);
  await advance(timeoutMs - 200);
  const ranUntilJustBefore = !ended;
  await advance(300);
  return { ranUntilJustBefore, output: await out, shell };
}

/** A small seeded generator (mulberry32): the same seed gives the same numbers, so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed for a run nobody fixed: `env` when it holds one (to replay a failure), else a fresh one. */
export function runSeed(env: string | undefined): number {
  const fixed = Number.parseInt(env ?? "", 10);
  return Number.isFinite(fixed) ? fixed >>> 0 : Math.floor(Math.random() * 2 ** 32);
}

/** `bytes` cut at the given places (sorted, inside the buffer), in order. */
export function cutAt(bytes: Buffer, places: readonly number[]): Buffer[] {
  const pieces: Buffer[] = [];
  let from = 0;
  for (const at of places) {
    if (at <= from || at >= bytes.length) continue;
    pieces.push(bytes.subarray(from, at));
    from = at;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

/** Up to `most` distinct random places inside a buffer of `length` bytes, sorted. */
export function randomPlaces(random: () => number, length: number, most: number): number[] {
  if (length < 2) return [];
  const count = Math.floor(random() * (Math.min(most, length - 1) + 1));
  const places = new Set<number>();
  while (places.size < count) places.add(1 + Math.floor(random() * (length - 1)));
  return [...places].sort((a, b) => a - b);
}
