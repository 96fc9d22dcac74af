/*
 * Runs a throwaway sshd on loopback, with system accounts made for it, and hands back what a test
 * needs to log in. startSshd works in a fixed order: folder, host key, client keys, users,
 * authorized keys, port, config and then the daemon, because the config names the earlier results.
 * Client keys are made once and shared by later servers through keyCache, whereas the host key,
 * users and port are new for each server. The process needs the rights to run useradd, chpasswd
 * and userdel. The caller owns the result and must await close(), which removes the users and the
 * folder.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A real OpenSSH sshd on 127.0.0.1 for tests: its own config, host keys and PidFile in a temp folder, a free port,
 * PAM with password and keyboard-interactive authentication, and fresh users (one per login shell) with a random
 * password and authorized keys of every kind the client must read. Fails (never skips) when sshd is missing.
 */

export const SSHD_PATH = "/usr/sbin/sshd";

export type LoginShell = "bash" | "dash" | "zsh";

/** Private keys (PEM or OpenSSH text) whose public halves are authorized for every user. */
export interface TestKeys {
  /**
   * Opens each of the three encrypted keys below; the others carry no passphrase.
   */
  passphrase: string;
  ed25519: string;
  ed25519Encrypted: string;
  /** "RSA PRIVATE KEY" (PKCS#1) */
  rsa: string;
  rsaEncrypted: string;
  /** "EC PRIVATE KEY" (SEC1) */
  ec: string;
  ecEncrypted: string;
  /** "PRIVATE KEY" (PKCS#8), RSA */
  rsaPkcs8: string;
}

export interface SshdUser {
  name: string;
  password: string;
  shell: LoginShell;
  home: string;
}

export interface SshdOptions {
  /** One user per shell; default bash and dash (zsh on request). */
  shells?: LoginShell[];
  /** Extra sshd_config lines. */
  config?: string[];
}

/** What a direct connect needs to log in with a user's password. */
export interface PasswordLogin {
  uuid: string;
  assetIp: string;
  port: number;
  username: string;
  password: string;
}

export interface RunningSshd {
  host: string;
  port: number;
  users: SshdUser[];
  keys: TestKeys;
  user(shell: LoginShell): SshdUser;
  /** A password login as the user of `shell`, as the session `sessionId`. */
  passwordLogin(shell: LoginShell, sessionId: string): PasswordLogin;
  /** The host key's "SHA256:..." fingerprint as OpenSSH prints it. */
  hostKeyFingerprint: string;
  close(): Promise<void>;
}

const SHELL_PATHS: Record<LoginShell, string> = { bash: "/bin/bash", dash: "/bin/dash", zsh: "/usr/bin/zsh" };

/**
 * Listens on port 0 so that the system picks a free port, then resolves only after the probe
 * socket has closed, since sshd could not bind the number while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Returns the path of the private key. ssh-keygen puts the public half beside it with ".pub"
 * appended, which makeKeys and startSshd rely on. A non-zero exit throws.
 */
function keygen(dir: string, name: string, args: string[], passphrase = ""): string {
  const file = join(dir, name);
  execFileSync("ssh-keygen", ["-q", ...args, "-N", passphrase, "-C", name, "-f", file], { stdio: "ignore" });
  return file;
}

/**
 * Holds the text of the keys, not their paths, so it stays valid after close() has removed the
 * folder they were generated in.
 */
let keyCache: { keys: TestKeys; publics: string[] } | undefined;

/**
 * Only the first call generates keys; later calls return the cached set and ignore dir. So all
 * servers started from this module authorize the same keys.
 */
function makeKeys(dir: string): { keys: TestKeys; publics: string[] } {
  if (keyCache) return keyCache;
  const passphrase = `pp-${randomBytes(6).toString("hex")}`;
  const files = {
    ed25519: keygen(dir, "id_ed25519", ["-t", "ed25519"]),
    ed25519Encrypted: keygen(dir, "id_ed25519_enc", ["-t", "ed25519"], passphrase),
    rsa: keygen(dir, "id_rsa", ["-t", "rsa", "-b", "2048", "-m", "PEM"]),
    rsaEncrypted: keygen(dir, "id_rsa_enc", ["-t", "rsa", "-b", "2048", "-m", "PEM"], passphrase),
    ec: keygen(dir, "id_ec", ["-t", "ecdsa", "-b", "256", "-m", "PEM"]),
    ecEncrypted: keygen(dir, "id_ec_enc", ["-t", "ecdsa", "-b", "256", "-m", "PEM"], passphrase),
    rsaPkcs8: keygen(dir, "id_rsa_p8", ["-t", "rsa", "-b", "2048", "-m", "PKCS8"]),
  };
  const read = (f: string) => readFileSync(f, "utf8");
  const keys: TestKeys = {
    passphrase,
    ed25519: read(files.ed25519),
    ed25519Encrypted: read(files.ed25519Encrypted),
    rsa: read(files.rsa),
    rsaEncrypted: read(files.rsaEncrypted),
    ec: read(files.ec),
    ecEncrypted: read(files.ecEncrypted),
    rsaPkcs8: read(files.rsaPkcs8),
  };
  // Each public key is trimmed to a bare line, so that joining them with newlines gives one key
  // per line in the authorized keys file.
  const publics = Object.values(files).map((f) => read(`${f}.pub`).trim());
  keyCache = { keys, publics };
  return keyCache;
}

/**
 * Polls by connecting, one attempt at a time, with 50 ms after each refusal. stderr is passed as a
 * function so that an error carries what sshd has printed by the time of the failure, not what was
 * there at the call.
 */
function waitForPort(port: number, proc: ChildProcess, stderr: () => string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      // Checked before every attempt, so that a config sshd rejects fails at once with sshd's own
      // message instead of using up the ten seconds.
      if (proc.exitCode !== null) return reject(new Error(`sshd exited (${proc.exitCode}): ${stderr()}`));
      const s = netConnect({ host: "127.0.0.1", port });
      s.once("connect", () => {
        s.destroy();
        resolve();
      });
      s.once("error", () => {
        s.destroy();
        if (Date.now() > deadline) reject(new Error(`sshd did not listen on ${port}: ${stderr()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * A bash user is named like vtx1a2b3c4db: the prefix, eight hex digits and the first letter of the
 * shell. The password's 12 random bytes become 16 base64url characters, an alphabet without the
 * colon or newline that would break the line given to chpasswd.
 */
function createUser(shell: LoginShell): SshdUser {
  const name = `vtx${randomBytes(4).toString("hex")}${shell[0]}`;
  const password = randomBytes(12).toString("base64url");
  execFileSync("useradd", ["-m", "-s", SHELL_PATHS[shell], name], { stdio: "ignore" });
  execFileSync("chpasswd", [], { input: `${name}:${password}\n` });
  // an empty .zshrc keeps zsh from starting its first-run wizard
  if (shell === "zsh") execFileSync("su", [name, "-c", "touch ~/.zshrc"], { stdio: "ignore" });
  return { name, password, shell, home: `/home/${name}` };
}

/**
 * Swallows every failure, so that one account that cannot be removed does not keep cleanup from
 * the other users and the folder.
 */
function deleteUser(name: string): void {
  try {
    execFileSync("userdel", ["-r", "-f", name], { stdio: "ignore" });
  } catch {
    // already gone
  }
}

export async function startSshd(options: SshdOptions = {}): Promise<RunningSshd> {
  if (!existsSync(SSHD_PATH)) throw new Error(`${SSHD_PATH} is missing: install openssh-server`);
  // sshd's privilege separation directory, without which the daemon refuses to start.
  mkdirSync("/run/sshd", { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "vtx-sshd-"));
  // mkdtemp makes the folder 0700. sshd reads authorized keys with the rights of the user logging
  // in, so that user must be able to pass through it; the modes below are open for the same
  // reason.
  chmodSync(dir, 0o755);
  const hostKey = keygen(dir, "host_ed25519", ["-t", "ed25519"]);
  // The output reads like "256 SHA256:... host_ed25519 (ED25519)", so the second field is the
  // fingerprint.
  const hostKeyFingerprint = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", `${hostKey}.pub`], {
    encoding: "utf8",
  }).split(/\s+/)[1];
  const { keys, publics } = makeKeys(dir);
  const users = (options.shells ?? ["bash", "dash"]).map(createUser);
  const authDir = join(dir, "authorized");
  mkdirSync(authDir, { mode: 0o755 });
  for (const u of users) {
    const file = join(authDir, u.name);
    writeFileSync(file, `${publics.join("\n")}\n`, { mode: 0o644 });
  }
  const port = await freePort();
  // StrictModes is off because the key files lie under the temp folder, not in the users' homes.
  // For most keywords sshd keeps the first value it reads, so lines from options.config can add
  // settings but generally not replace those listed before them.
  const config = [
    `ListenAddress 127.0.0.1:${port}`,
    `HostKey ${hostKey}`,
    `PidFile ${join(dir, "sshd.pid")}`,
    "UsePAM yes",
    "KbdInteractiveAuthentication yes",
    "PasswordAuthentication yes",
    "PubkeyAuthentication yes",
    `AuthorizedKeysFile ${authDir}/%u`,
    "StrictModes no",
    "PermitRootLogin no",
    "UseDNS no",
    "PrintMotd no",
    "MaxStartups 100",
    "MaxSessions 50",
    "LogLevel ERROR",
    `AllowUsers ${users.map((u) => u.name).join(" ")}`,
    ...(options.config ?? []),
  ];
  const configFile = join(dir, "sshd_config");
  writeFileSync(configFile, `${config.join("\n")}\n`);
  // With -D sshd stays in the foreground, so proc is the server itself and its exit code and
  // signals mean what waitForPort and close() expect. With -e the log goes to the piped stderr.
  const proc = spawn(SSHD_PATH, ["-D", "-e", "-f", configFile], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  // Reading for as long as sshd runs also keeps the pipe from filling up; only the last 4000
  // characters are kept for error messages.
  proc.stderr?.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const cleanup = () => {
    for (const u of users) deleteUser(u.name);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, proc, () => stderr);
  } catch (e) {
    proc.kill("SIGKILL");
    cleanup();
    throw e;
  }
  let closed = false;
  // Throws for a shell that was not asked for: with the default options, user("zsh") fails.
  const user = (shell: LoginShell): SshdUser => {
    const u = users.find((x) => x.shell === shell);
    if (!u) throw new Error(`no ${shell} user`);
    return u;
  };
  const host = "127.0.0.1";
  return {
    host,
    port,
    users,
    keys,
    hostKeyFingerprint,
    user,
    passwordLogin(shell, sessionId) {
      const u = user(shell);
      return { uuid: sessionId, assetIp: host, port, username: u.name, password: u.password };
    },
    async close() {
      // The flag is set before the first await, so a second call, even while the first is still
      // waiting, does nothing.
      if (closed) return;
      closed = true;
      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process that is already gone emits no further event, hence the check of exitCode.
      const exited = new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.once("exit", () => r())));
      proc.kill("SIGTERM");
      // Gives sshd two seconds to end by itself; after that it is killed, so that cleanup never
      // waits on a hanging daemon.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      if (proc.exitCode === null) proc.kill("SIGKILL");
      cleanup();
    },
  };
}
