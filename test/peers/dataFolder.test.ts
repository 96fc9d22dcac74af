/*
 * Checks how the runtime guards its data folder when processes die or compete for it. Child
 * processes run the real entry points so that they can be killed with no chance to clean up, while
 * in-process runtimes cover orderly closing and failed starts. Each test has its own temporary
 * folder; `dirs` and `children` collect what `afterAll` must remove.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestRuntime, until } from "./runtime";

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
  // count as running. Children go first, so that none writes into a folder being deleted.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vtx-folder-"));
  dirs.push(dir);
  return dir;
}

/** A TypeScript entry point of the project in a child process, so that it can be killed outright. */
function child(args: string[]): ChildProcess & { out: () => string; err: () => string } {
  const c = spawn(process.execPath, ["--import", "tsx", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  children.push(c);
  let out = "";
  let err = "";
  c.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  c.stderr?.on("data", (d: Buffer) => {
    err += d.toString();
  });
  // Functions, not strings, because the output keeps growing after this returns.
  return Object.assign(c, { out: () => out, err: () => err });
}

async function kill(c: ChildProcess): Promise<void> {
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = once(c, "exit");
  c.kill("SIGKILL");
  await exited;
}

/**
 * Needs two numeric parts before `.tmp`, the first being the writer's pid: `token.4321.7.tmp`
 * matches, `backup.1.tmp` does not.
 */
const leftTemps = (dir: string) => readdirSync(dir).filter((name) => /\.\d+\.\d+\.tmp$/.test(name));

describe("a runtime killed while it writes a file", () => {
  it.each([
    ["preferences", "preferences.json"],
    ["secure-store", "secure-store.json"],
    ["token", "access-token"],
  ])("(%s) leaves a temp file that the next start removes, and no other", async (kind, file) => {
    const dir = dataFolder();
    // not of the runtime's own making: stays
    const foreign = ["notes.tmp", `${file}.old.tmp`, "backup.1.tmp"];
    for (const name of foreign) writeFileSync(join(dir, name), "mine");
    // the kill has to land while a temp file exists; most of each write's time it does
    let left: string[] = [];
    for (let attempt = 0; attempt < 20 && left.length === 0; attempt++) {
      const writer = child(["test/peers/dataFolderWriter.ts", dir, kind]);
      await until(() => leftTemps(dir).some((n) => n.includes(`.${writer.pid}.`)), `a temp file of ${kind}`);
      await kill(writer);
      // Listed again after the exit, since the file seen above may have been renamed just before
      // the kill landed. In that case another attempt follows.
      left = leftTemps(dir);
    }
    expect(left.length).toBeGreaterThan(0);

    const rt = await startTestRuntime({ dataDir: dir });
    try {
      expect(leftTemps(dir)).toEqual([]);
      // A killed write must leave the real file readable, so nothing is set aside as corrupt.
      expect(readdirSync(dir).filter((n) => n.includes(".corrupt-"))).toEqual([]);
      for (const name of foreign) expect(readFileSync(join(dir, name), "utf8")).toBe("mine");
    } finally {
      await rt.close();
    }
  });
});

/** Every file under `dir` with its size and modification time. */
function snapshot(dir: string): Record<string, string> {
  // Joining size and modification time reveals even a rewrite with identical bytes; added or
  // removed files change the keys.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[p] = `${statSync(p).size} ${statSync(p).mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

async function running(c: ReturnType<typeof child>): Promise<number> {
  const url = await until(() => /Veltrax is running: (\S+)/.exec(c.out())?.[1], "the runtime's address", 60_000);
  return Number(new URL(url).port);
}

describe("one runtime per data folder", () => {
  it("refuses a second start while the first runs, before it touches a file, and lets a start follow a kill -9", async () => {
    const dir = dataFolder();
    // Port 0 lets the system choose a free port, so the second start cannot fail over the port and
    // only the folder stands in its way.
    const main = ["src/runtime/main.ts", "--data", dir, "--port", "0"];
    const first = child(main);
    const port = await running(first);
    const before = snapshot(dir);

    const second = child(main);
    const [code] = (await once(second, "exit")) as [number | null];
    expect(code).toBe(1);
    expect(second.err()).toContain(
      `The data folder ${dir} is in use by another Veltrax runtime (pid ${first.pid}, port ${port}).`,
    );
    expect(snapshot(dir)).toEqual(before);

    // SIGKILL leaves no time to give the folder back, so the third start has to get past what the
    // dead process left behind.
    await kill(first);
    const third = child(main);
    await running(third);
    const stopped = once(third, "exit");
    third.kill("SIGTERM");
    expect((await stopped)[0]).toBe(0);
  });

  it("is given back by a start that fails, and by a runtime that closes", async () => {
    const dir = dataFolder();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const busyPort = (taken.address() as { port: number }).port;
    try {
      // The port is taken, so this start fails; the next start on the same folder shows that it
      // was given back.
      await expect(startTestRuntime({ dataDir: dir, port: busyPort })).rejects.toThrow("EADDRINUSE");
    } finally {
      taken.close();
    }
    const rt = await startTestRuntime({ dataDir: dir });
    // The holder is this very process, so a matching pid must not count as permission to enter.
    await expect(startTestRuntime({ dataDir: dir })).rejects.toThrow(
      `in use by another Veltrax runtime (pid ${process.pid}, port ${rt.port})`,
    );
    await rt.close();
    await (await startTestRuntime({ dataDir: dir })).close();
  });
});
