import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { parentPort } from "node:worker_threads";
import { resolveDataFolder } from "../src/runtime/platform/dataFolder";
import type { StandinSettings } from "./http";
import { startStandin } from "./server";
import { StandinStore } from "./store";

const USAGE = `usage:
  npm run standin -- add-user [--username NAME] [--email ADDR] [--mobile NUMBER] [--data DIR]
      reads the password from standard input (asked without echo on a terminal, else the first line of a pipe);
      without --username the user signs in by e-mail or phone code only
  npm run standin -- serve [--port N] [--host ADDR] [--data DIR] [--db FILE] [--settings FILE.json] [--outbox FILE]
      settings: {"models": [...], "llmGatewayAddr": "https://.../v1", "llmKey": "...", "requireMobile": false,
      "updateYaml": "latest_build: 2"}; the key may also come from $VELTRAX_STANDIN_LLM_KEY. The file is read
      again when it changes, before the next request.
      Codes the stand-in "sends" by e-mail or SMS are appended to the outbox file (default beside the database).
  --data DIR is the data folder of \`npm start -- --data DIR\` (default: $VELTRAX_DATA, else
  $XDG_DATA_HOME/veltrax); the stand-in keeps its state in DIR/standin/.`;

/** The stand-in's database inside a data folder, where \`npm start\` keeps it. */
function standinDb(dataFlag?: string): string {
  return join(resolveDataFolder(dataFlag), "standin", "standin.db");
}

/** The password: typed without echo on a terminal, else the first line of the pipe. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  // Raw mode exists only on a terminal, so piped input is read by line. The loop returns on the
  // first line and ignores the rest.
  if (!input.isTTY) {
    const rl = createInterface({ input, terminal: false });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return "";
  }
  // The prompt goes to standard error to keep standard output for the result.
  process.stderr.write("password: ");
  // Raw mode stops the echo, but it also stops the terminal from handling Enter, Backspace and
  // Ctrl-C, so the listener below has to.
  input.setRawMode(true);
  input.resume();
  input.setEncoding("utf8");
  return new Promise<string>((resolve, reject) => {
    let typed = "";
    // Every way out passes here, because a terminal left in raw mode would stay without echo after
    // the program ends.
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk can hold several characters, for instance after a paste, so they are handled one
      // by one; what follows an Enter is dropped.
      for (const ch of chunk) {
        // Enter or Ctrl-D finishes the input.
        if (ch === "\r" || ch === "\n" || ch === "\u0004") return done();
        // In raw mode Ctrl-C arrives as a character and raises no signal, so it is turned into an
        // error here.
        if (ch === "\u0003") return done(new Error("cancelled"));
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else if (ch >= " ") typed += ch;
      }
    };
    input.on("data", onData);
  });
}

/** The first of the new user's sign-in names that an account already has, as a sentence; null when free. */
function existingUserMessage(
  store: StandinStore,
  user: { username?: string; email?: string; mobile?: string },
): string | null {
  // The order decides which clash is named when several fields are taken: username first, then
  // email, then mobile.
  for (const field of ["username", "email", "mobile"] as const) {
    const value = user[field];
    if (value && store.userBy(field, value)) return `a user with the ${field} "${value}" exists already`;
  }
  return null;
}

async function addUser(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      username: { type: "string" },
      email: { type: "string" },
      mobile: { type: "string" },
      data: { type: "string" },
    },
  });
  const dbPath = standinDb(values.data);
  // Existing folders are left as they are; new ones are open to their owner only.
  mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
  const wanted = { username: values.username, email: values.email, mobile: values.mobile };
  const store = new StandinStore(dbPath);
  try {
    // Asked before the password, so nobody types one for an account that cannot be added.
    const exists = existingUserMessage(store, wanted);
    if (exists) throw new Error(exists);
    // Without a username there is no password to ask for, and the user is added with none.
    const password = values.username ? await readPassword() : undefined;
    const user = store.addUser({ ...wanted, password });
    process.stdout.write(`added user ${user.id}${user.username ? ` (${user.username})` : ""} to ${dbPath}\n`);
  } finally {
    // Runs on failure too, so the database is closed before the error reaches the exit at the end
    // of the program.
    store.close();
  }
}

/** Reads the settings file again whenever its modification time changes; a broken edit keeps the last settings. */
function settingsReloader(path: string, onError: (e: unknown) => void): () => StandinSettings | null {
  // A missing file counts as -1, so its appearing or vanishing is a change like any other.
  const mtime = () => (existsSync(path) ? statSync(path).mtimeMs : -1);
  let seen = mtime();
  return () => {
    const now = mtime();
    // Null means nothing new, which differs from the empty settings returned when the file was
    // removed.
    if (now === seen) return null;
    // Noted before the file is parsed, so a broken edit is reported once and not on every call
    // until the next edit.
    seen = now;
    if (now < 0) return {};
    try {
      return withKey(JSON.parse(readFileSync(path, "utf8")) as StandinSettings);
    } catch (e) {
      onError(e);
      return null;
    }
  };
}

function withKey(settings: StandinSettings): StandinSettings {
  // The environment fills in the key only when the settings have none; a key in the file wins.
  settings.llmKey ??= process.env.VELTRAX_STANDIN_LLM_KEY;
  return settings;
}

async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      db: { type: "string" },
      settings: { type: "string" },
      outbox: { type: "string" },
    },
  });
  // An explicit database file takes precedence over the data folder.
  const dbPath = values.db ?? standinDb(values.data);
  mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
  // A settings file that does not exist yet is read once it appears.
  const settings = withKey(
    values.settings && existsSync(values.settings) ? JSON.parse(readFileSync(values.settings, "utf8")) : {},
  );
  settings.testControl = false;
  // This handler covers later reads only. A broken file at startup throws from the first read
  // above and ends the command.
  const reloadSettings = values.settings
    ? settingsReloader(values.settings, (e) =>
        process.stderr.write(`settings file not read, keeping the last one: ${e instanceof Error ? e.message : e}\n`),
      )
    : undefined;
  const outbox = values.outbox ?? join(dirname(dbPath), "outbox.log");
  // Appending keeps the codes of earlier runs. The mode applies when the file is created and
  // limits it to its owner.
  settings.deliver = (m) =>
    appendFileSync(outbox, `${new Date(m.at).toISOString()} ${m.purpose} to ${m.target}: ${m.code}\n`, { mode: 0o600 });
  const standin = await startStandin({
    dbPath,
    port: Number(values.port ?? 0),
    host: values.host ?? "127.0.0.1",
    settings,
    reloadSettings,
  });
  // The URL stands alone on this stream, so a calling program can read it without parsing the
  // sentence that follows on the other one.
  process.stdout.write(`${standin.url}\n`);
  process.stderr.write(`stand-in backend at ${standin.url}; codes go to ${outbox}\n`);
  // The process exits only after the server has finished closing.
  const stop = () => void standin.close().then(() => process.exit(0));
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, stop);
  // On a thread of `npm start` signals reach only the main thread, which passes them on.
  parentPort?.on("message", (m) => {
    if (m === "close") stop();
  });
}

/**
 * The first two entries are the Node program and the script path; the command follows them.
 */
const [command, ...rest] = process.argv.slice(2);
const run = command === "add-user" ? addUser : command === "serve" ? serve : null;
if (!run) {
  process.stderr.write(`${USAGE}\n`);
  // Calling without a command is a request for help and exits with 0; an unknown command is an
  // error and exits with 1.
  process.exit(command ? 1 : 0);
} else {
  run(rest).catch((e) => {
    // Expected failures, such as a username already taken, show as a plain sentence without a
    // stack trace.
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
