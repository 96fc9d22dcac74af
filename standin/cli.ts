import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { resolveDataFolder } from "../src/runtime/platform";
import type { StandinSettings } from "./http";
import { startStandin } from "./server";
import { StandinStore } from "./store";

const USAGE = `usage:
  npm run standin -- add-user [--username NAME] [--email ADDR] [--mobile NUMBER] [--db FILE]
      reads the password from standard input (a prompt when it is a terminal); without --username the user
      signs in by e-mail or phone code only
  npm run standin -- serve [--port N] [--host ADDR] [--db FILE] [--settings FILE.json] [--outbox FILE]
      settings: {"models": [...], "llmGatewayAddr": "https://.../v1", "llmKey": "...", "requireMobile": false,
      "updateYaml": "latest_build: 2"}; the key may also come from $VELTRAX_STANDIN_LLM_KEY.
      Codes the stand-in "sends" by e-mail or SMS are appended to the outbox file (default beside the database).`;

function defaultDb(): string {
  return join(resolveDataFolder(), "standin", "standin.db");
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write("password: ");
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return "";
}

async function addUser(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      username: { type: "string" },
      email: { type: "string" },
      mobile: { type: "string" },
      db: { type: "string" },
    },
  });
  const dbPath = values.db ?? defaultDb();
  mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
  const password = values.username ? await readPassword() : undefined;
  const store = new StandinStore(dbPath);
  try {
    const user = store.addUser({ username: values.username, password, email: values.email, mobile: values.mobile });
    process.stdout.write(`added user ${user.id}${user.username ? ` (${user.username})` : ""}\n`);
  } finally {
    store.close();
  }
}

async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      db: { type: "string" },
      settings: { type: "string" },
      outbox: { type: "string" },
    },
  });
  const dbPath = values.db ?? defaultDb();
  mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
  const settings: StandinSettings = values.settings ? JSON.parse(readFileSync(values.settings, "utf8")) : {};
  settings.llmKey ??= process.env.VELTRAX_STANDIN_LLM_KEY;
  settings.testControl = false;
  const outbox = values.outbox ?? join(dirname(dbPath), "outbox.log");
  settings.deliver = (m) =>
    appendFileSync(outbox, `${new Date(m.at).toISOString()} ${m.purpose} to ${m.target}: ${m.code}\n`, { mode: 0o600 });
  const standin = await startStandin({
    dbPath,
    port: Number(values.port ?? 0),
    host: values.host ?? "127.0.0.1",
    settings,
  });
  process.stdout.write(`${standin.url}\n`);
  process.stderr.write(`stand-in backend at ${standin.url}; codes go to ${outbox}\n`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void standin.close().then(() => process.exit(0));
    });
  }
}

const [command, ...rest] = process.argv.slice(2);
const run = command === "add-user" ? addUser : command === "serve" ? serve : null;
if (!run) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(command ? 1 : 0);
} else {
  run(rest).catch((e) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
