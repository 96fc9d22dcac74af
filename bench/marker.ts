/**
 * The marker road against the floor of any road through the shell: `seq 1 N` typed into the session's shell and
 * cleaned, against the same output read raw from the same pseudo-terminal (same terminal modes), uncleaned, a round
 * of each in turn; the figure is the median of each road round's ratio to the pty round beside it. Output is checked
 * equal to an exec channel's before timing; two sizes show that the cost per byte does not grow with the output.
 * Also printed: each side's median speed, the runtime's CPU time per megabyte on the road, and the latency of
 * `echo hi` (the road waits a fixed 100 ms before it types a command), alone and back to back as agent mode and
 * terminal mode run it (terminal mode sends a Ctrl-C after every run). Last, one long line without a line break in
 * interactive mode (a minified file shown after a prompt), at two sizes: its MB/s must not fall as it grows.
 * BENCH_SMALL=1 runs small sizes. `stripAnsi` against the `strip-ansi` package is bench/strip-ansi.ts.
 */
import {
  collectRun,
  collectText,
  execCollect,
  SessionHolder,
  type ShellSession,
  TerminalCommandService,
} from "../src/runtime/ssh";
import { FakeClient, FakeShell, lastMarkers, makeSshTestStack } from "../src/runtime/ssh/testing";
import { startSshd } from "../test/peers/sshd";

const small = process.env.BENCH_SMALL === "1";
const SIZES = small ? [2_000, 20_000] : [100_000, 1_000_000];
/** Rounds of each side per size: the smaller runs take tens of milliseconds, and their median needs more of them. */
const roundsOf = (n: number) => (small ? 2 : n <= 100_000 ? 81 : 25);

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
/**
 * The road types a command 100 ms after it is asked to, and its clock starts at the typing; the raw side waits as
 * long before it types, so both type into a shell idle for as long. Typed at once after the road's END, while the
 * shell still draws its prompt, the raw side answered about 0.6 ms sooner than it does after a pause.
 */
const IDLE_BEFORE_TYPING_MS = 100;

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

/**
 * The command typed bare into the shell and its output read until a sentinel line: no markers, no cleaning. Its
 * bytes end as one text, as the road's do, so both sides hand their reader the same thing.
 */
function rawShell(session: ShellSession, command: string): Promise<number> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let tail = "";
    const sub = session.output.listen((chunk) => {
      chunks.push(chunk);
      const seen = tail + chunk.toString("latin1");
      tail = seen.slice(-16);
      if (seen.includes("RAW_DONE")) {
        sub.cancel();
        resolve(Buffer.concat(chunks).toString("utf8").length);
      }
    });
    session.write(`${command}; echo RAW_''DONE\n`);
  });
}

async function markerAgainstPty(): Promise<void> {
  const sshd = await startSshd({ shells: ["bash"] });
  const stack = await makeSshTestStack();
  try {
    await stack.connections.connect(sshd.passwordLogin("bash", "bench"));
    const client = stack.terminal.getShellSession("bench")!.client;
    const road = (command: string) => collectText(stack.terminal.executeTerminalCommand(command, "bench", 600_000));
    // the road waits a fixed 100 ms before it types a command; throughput is timed from the typing on
    let typedAt = 0;
    const session = stack.terminal.getShellSession("bench")!;
    const write = session.write.bind(session);
    session.write = (data) => {
      typedAt = performance.now();
      write(data);
    };
    const timedRoad = async (command: string) => {
      const text = await road(command);
      // the clock stops when the text is there: counting its bytes is the bench's work, not the road's
      const ms = performance.now() - typedAt;
      return { bytes: Buffer.byteLength(text), ms };
    };
    for (const n of SIZES) {
      const command = `seq 1 ${n}`;
      const viaMarkers = await road(command);
      const viaExec = (await execCollect(client, command)).toString("utf8").trimEnd();
      if (viaMarkers !== viaExec) throw new Error(`marker output differs from exec output for ${command}`);
      let cpuMs = 0;
      let bytes = 0;
      const roadMs: number[] = [];
      const ptyMs: number[] = [];
      // a road round then a pty round, in turn: a busy moment on the machine falls on both sides alike
      for (let i = 0; i < roundsOf(n); i++) {
        const cpu = process.cpuUsage();
        const run = await timedRoad(command);
        const used = process.cpuUsage(cpu);
        roadMs.push(run.ms);
        bytes = run.bytes;
        cpuMs = (used.user + used.system) / 1000;
        await new Promise((r) => setTimeout(r, IDLE_BEFORE_TYPING_MS));
        ptyMs.push((await best(1, () => rawShell(session, command))).ms);
      }
      const m = mbps(bytes, median(roadMs));
      const p = mbps(bytes, median(ptyMs));
      // the ratio of each round to the pty round beside it, and their median: the same code's rounds moved by half
      // from one to the next on a shared machine, and each side's median alone still put 0.90 and 1.06 in one hour
      const ratio = median(roadMs.map((ms, i) => ptyMs[i] / ms));
      console.log(
        `${command.padEnd(16)} road ${m.toFixed(1).padStart(6)} MB/s   raw pty ${p.toFixed(1).padStart(6)} MB/s   ` +
          `road/pty ${ratio.toFixed(2)} (goal >= 0.95)   Node CPU ${(cpuMs / (bytes / 1e6)).toFixed(0)} ms/MB`,
      );
    }
    const echo = await best(small ? 5 : 10, async () => Buffer.byteLength(await road("echo hi")));
    console.log(`echo hi          ${echo.ms.toFixed(0)} ms (goal <= 110: the 100 ms write wait plus 10)`);
    // back to back as each mode runs them: terminal mode ends every run with the stop's Ctrl-C. A run that has not
    // ended in 10 s has lost its result: the bench fails at once with the shell's bytes since the run before it
    // began (its last 200 chunks), instead of waiting out the long timeout.
    let seen: string[] = [];
    session.output.listen((chunk) => seen.push(chunk.toString("latin1")));
    const boundedEcho = async (i: number, ctrlC: boolean) => {
      const run = await collectRun(stack.terminal.executeTerminalCommand("echo hi", "bench", 10_000));
      if (run.outcome?.kind !== "completed" || run.text !== "hi") {
        throw new Error(
          `echo hi back to back (${ctrlC ? "terminal" : "agent"} mode, run ${i + 1}) ended ${run.outcome?.kind} ` +
            `with ${JSON.stringify(run.text)}; the shell sent ${JSON.stringify(seen)}`,
        );
      }
    };
    const backToBack = async (ctrlC: boolean) => {
      const n = small ? 5 : 20;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        seen = seen.slice(-200);
        seen.push("<run>");
        await boundedEcho(i, ctrlC);
        if (ctrlC) {
          seen.push("<ctrl-c>");
          stack.terminal.sendCtrlC("bench");
        }
      }
      return (performance.now() - t0) / n;
    };
    await backToBack(true);
    const agentMode = await backToBack(false);
    const termMode = await backToBack(true);
    console.log(
      `echo hi back to back   agent mode ${agentMode.toFixed(0)} ms   terminal mode ${termMode.toFixed(0)} ms   ` +
        `difference ${(termMode - agentMode).toFixed(0)} ms (goal <= 10)`,
    );
  } finally {
    await stack.terminal.closeAllSessions();
    await sshd.close();
  }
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

await markerAgainstPty();
await longLineInteractive();
