import { AppEventBus } from "../foundation";
import { PreferencesService, SecureStorage } from "../platform";
import { MemoryHostKeyStore, MemoryPreferenceStore, MemorySecureBackend } from "../platform/testing";
import { FakeClient, FakeShell, lastMarkers } from "./fakeShell";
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
