/*
 * Measures what a runtime start loads by running the built runtime in a child process and reading
 * back a record that the child makes of itself. The two script strings are written to a temporary
 * folder and the preload is passed with `--import`, so its hooks and proxies are in place before
 * the runtime's first module loads. When the ready line is printed, the preload writes its lists
 * to the file named by `LOADED_OUT`. The setup parses that file into `atStart`, which the tests
 * then compare with exact lists.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The runtime as npm start builds and runs it, watched by a preload that notes every module it loads and every
// locale object it makes: what a start loads stays resident for the process's life, so each is one the start uses.
const root = join(import.meta.dirname, "..");
let dir: string;

/**
 * Module hooks run on a thread of their own, so each URL is posted back through the port given at
 * registration; `next` then loads the module as usual.
 */
const HOOKS = `let port;
export function initialize(data) { port = data.port; }
export async function load(url, context, next) { port.postMessage(url); return next(url, context); }
`;

/**
 * Modules loaded with `require` are read from the CommonJS cache, while the hook reports the
 * imported ones. `port1` is unreferenced so that the channel does not keep the runtime alive.
 */
const PRELOAD = `import { createRequire, register } from "node:module";
import { writeFileSync } from "node:fs";
import { MessageChannel, isMainThread } from "node:worker_threads";
if (isMainThread) {
  const imported = new Set();
  const { port1, port2 } = new MessageChannel();
  port1.on("message", (url) => imported.add(url));
  port1.unref();
  register("./hooks.mjs", import.meta.url, { data: { port: port2 }, transferList: [port2] });
  const made = [];
  for (const kind of ["Collator", "DateTimeFormat", "NumberFormat", "Segmenter"]) {
    Intl[kind] = new Proxy(Intl[kind], {
      construct: (target, args) => (made.push(kind), Reflect.construct(target, args)),
      apply: (target, self, args) => (made.push(kind), Reflect.apply(target, self, args)),
    });
  }
  const required = createRequire(import.meta.url).cache;
  let ready = null;
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk, ...rest) => {
    if (!ready && String(chunk).includes("Veltrax is running: ")) {
      ready = { imported: [...imported], required: Object.keys(required), made: [...made] };
      // written now, before the line is out: how the process ends after it is not this test's concern
      writeFileSync(process.env.LOADED_OUT, JSON.stringify(ready));
    }
    return write(chunk, ...rest);
  };
}
`;

/** The packages among loaded files or URLs: "zod" for .../node_modules/zod/v4/mini/index.js. */
function packagesOf(loaded: string[]): string[] {
  const names = new Set<string>();
  for (const entry of loaded) {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(entry);
    if (m) names.add(m[1]);
  }
  return [...names].sort();
}

let atStart: { imported: string[]; required: string[]; made: string[] };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vtx-start-"));
  writeFileSync(join(dir, "hooks.mjs"), HOOKS);
  writeFileSync(join(dir, "preload.mjs"), PRELOAD);
  // A failed build throws here, so the tests do not run against an old output.
  execFileSync(process.execPath, ["scripts/buildNode.mjs"], { cwd: root });
  const out = join(dir, "loaded.json");
  const child = spawn(
    process.execPath,
    [
      "--import",
      join(dir, "preload.mjs"),
      "dist/node/runtime.mjs",
      ...["--data", join(dir, "data"), "--port", "0", "--api-base", "http://127.0.0.1:9/v1"],
    ],
    { cwd: root, env: { ...process.env, LOADED_OUT: out }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise((ok) => child.once("exit", ok));
  // Output may arrive in pieces, so the ready text is sought in everything received so far.
  let stdout = "";
  await new Promise<void>((ok, fail) => {
    child.stdout?.on("data", (c) => {
      stdout += c;
      if (stdout.includes("Veltrax is running: ")) ok();
    });
    // Once the ready line has resolved the promise, this rejection has no effect, so the exit
    // caused by SIGTERM below is not a failure.
    child.once("exit", (code) => fail(new Error(`the runtime exited (${code}) before it was ready: ${stdout}`)));
  });
  child.kill("SIGTERM");
  await exited;
  atStart = JSON.parse(readFileSync(out, "utf8"));
}, 60_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the built runtime's start", () => {
  it("loads only the packages it uses to listen: the database, the bridge's sockets and the state patches", () => {
    expect(packagesOf([...atStart.imported, ...atStart.required])).toEqual([
      "better-sqlite3",
      "bindings",
      "file-uri-to-path",
      "immer",
      "ws",
    ]);
  });

  it("requires the CommonJS ones, so Node does not scan their every file for the names they export", () => {
    // The other four packages of the list above must therefore come from the `require` cache.
    expect(packagesOf(atStart.imported)).toEqual(["immer"]);
  });

  it("makes no formatter, segmenter or collator, each of which loads its locale's data", () => {
    expect(atStart.made).toEqual([]);
  });
});
