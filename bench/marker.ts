/**
 * The marker road against a raw ssh2 exec channel on the same sshd: `seq 1 N` typed into the session's shell and
 * cleaned, against the same command in an exec channel of the same client. Output is checked equal before timing;
 * two sizes show that the cost per byte does not grow with the output. A third line is the floor of any road through
 * the shell: the same output read raw from the pseudo-terminal, uncleaned (sshd's pty path is several times slower
 * than an exec channel, whatever the client; OpenSSH's own client shows the same). Then `stripAnsi` against the
 * `strip-ansi` package on the same coloured text. Last, one long line without a line break in interactive mode (a
 * minified file shown after a prompt), at two sizes: its MB/s must not fall as it grows. BENCH_SMALL=1 runs small
 * sizes.
 */
import stripAnsiPackage from "strip-ansi";
import {
  collectText,
  execCollect,
  SessionHolder,
  type ShellSession,
  stripAnsi,
  TerminalCommandService,
} from "../src/runtime/ssh";
import { FakeClient, FakeShell, lastMarkers, makeSshTestStack } from "../src/runtime/ssh/testing";
import { startSshd } from "../test/peers/sshd";

const small = process.env.BENCH_SMALL === "1";
const SIZES = small ? [2_000, 20_000] : [100_000, 1_000_000];
const ROUNDS = small ? 2 : 3;

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

async function best(rounds: number, fn: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  let ms = Number.POSITIVE_INFINITY;
  let bytes = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    bytes = await fn();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, bytes };
}

/** The command typed bare into the shell and its output counted until a sentinel line: no markers, no cleaning. */
function rawShell(session: ShellSession, command: string): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    let tail = "";
    const sub = session.output.listen((chunk) => {
      bytes += chunk.length;
      const seen = tail + chunk.toString("latin1");
      tail = seen.slice(-16);
      if (seen.includes("RAW_DONE")) {
        sub.cancel();
        resolve(bytes);
      }
    });
    session.write(`${command}; echo RAW_''DONE\n`);
  });
}

async function markerAgainstExec(): Promise<void> {
  const sshd = await startSshd({ shells: ["bash"] });
  const stack = await makeSshTestStack();
  try {
    await stack.connections.connect(sshd.passwordLogin("bash", "bench"));
    const client = stack.terminal.getShellSession("bench")!.client;
    for (const n of SIZES) {
      const command = `seq 1 ${n}`;
      const viaMarkers = await collectText(stack.terminal.executeTerminalCommand(command, "bench", 600_000));
      const viaExec = (await execCollect(client, command)).toString("utf8").trimEnd();
      if (viaMarkers !== viaExec) throw new Error(`marker output differs from exec output for ${command}`);
      const marker = await best(ROUNDS, async () =>
        Buffer.byteLength(await collectText(stack.terminal.executeTerminalCommand(command, "bench", 600_000))),
      );
      const exec = await best(ROUNDS, async () => (await execCollect(client, command)).length);
      const pty = await best(ROUNDS, () => rawShell(stack.terminal.getShellSession("bench")!, command));
      const m = mbps(marker.bytes, marker.ms);
      const e = mbps(exec.bytes, exec.ms);
      const p = mbps(marker.bytes, pty.ms);
      console.log(
        `${command.padEnd(16)} marker ${m.toFixed(1).padStart(7)} MB/s   exec ${e.toFixed(1).padStart(7)} MB/s   ` +
          `ratio ${(m / e).toFixed(2)} (goal >= 0.5)   raw pty ${p.toFixed(1).padStart(7)} MB/s   ` +
          `marker/pty ${(m / p).toFixed(2)}`,
      );
    }
  } finally {
    await stack.terminal.closeAllSessions();
    await sshd.close();
  }
}

function stripAgainstPackage(): void {
  const line =
    "\x1B[01;34mdrwxr-xr-x\x1B[0m  2 ops ops 4096 \x1B[1;32mdeploy.sh\x1B[0m \x1B]0;ops@web\x07 plain text\r\n";
  const text = line.repeat(small ? 5_000 : 100_000);
  if (stripAnsi(text) !== stripAnsiPackage(text).replace(/\r/g, "")) {
    throw new Error("stripAnsi and strip-ansi disagree on the bench text");
  }
  const time = (fn: (s: string) => string) => {
    let ms = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      fn(text);
      ms = Math.min(ms, performance.now() - t0);
    }
    return ms;
  };
  const ours = mbps(text.length, time(stripAnsi));
  const theirs = mbps(text.length, time(stripAnsiPackage));
  console.log(
    `stripAnsi ${ours.toFixed(1)} MB/s   strip-ansi ${theirs.toFixed(1)} MB/s   ratio ${(ours / theirs).toFixed(2)}`,
  );
}

/** One line of `size` bytes, in 4 KB chunks, through an interactive run on an in-memory shell. */
async function longLineInteractive(): Promise<void> {
  for (const size of small ? [1_000_000, 4_000_000] : [4_000_000, 16_000_000]) {
    const holder = new SessionHolder();
    const terminal = new TerminalCommandService(holder);
    const shell = new FakeShell();
    await terminal.addShellSession(new FakeClient(), shell, "long");
    holder.addSession({ uuid: "long", assetIp: "127.0.0.1", port: 22, username: "bench" });
    const done = collectText(terminal.executeTerminalCommand("python3", "long", 600_000));
    while (!shell.written().includes("VELTRAX_START")) await new Promise((r) => setTimeout(r, 10));
    const m = lastMarkers(shell);
    shell.output(`\r\n${m.start}\r\n`);
    const chunk = "x".repeat(4096);
    const t0 = performance.now();
    for (let sent = 0; sent < size; sent += chunk.length) shell.output(chunk);
    shell.output(`\r\n${m.end}\r\n`);
    const text = await done;
    const ms = performance.now() - t0;
    console.log(`one line of ${(size / 1e6).toFixed(0)} MB, interactive   ${mbps(text.length, ms).toFixed(1)} MB/s`);
    await terminal.closeAllSessions();
  }
}

await markerAgainstExec();
stripAgainstPackage();
await longLineInteractive();
