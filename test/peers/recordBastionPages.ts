/**
 * Records what the bastion simulator prints, one menu conversation at a time, into the fixtures of the chunking
 * tests: each step is what was typed and the bytes that came back up to the next prompt, as one piece.
 * Run: npx tsx test/peers/recordBastionPages.ts
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import ssh2, { type ClientChannel } from "ssh2";
import { JumpServerSim, type JumpServerSimOptions, type SimHost } from "./jumpServerSim";
import { startSshd } from "./sshd";

/**
 * The script for one recording: how the simulator is set up, how wide the terminal is and what is
 * typed. Each gets a simulator and a connection of its own, so no menu state carries over.
 */
interface Conversation {
  name: string;
  /** The pty width the client asks for. */
  cols: number;
  /**
   * Spread last over the defaults in `record`, so a field given here wins; `hosts`, for example,
   * replaces the whole list.
   */
  options: Partial<JumpServerSimOptions>;
  /** What is typed after the greeting, each with the text that ends its answer. */
  typed: Array<{ input: string; until: RegExp }>;
}

const hosts: SimHost[] = [
  { id: 1, name: "web-01", address: "10.2.0.11", password: "target-pw", comment: "前端\nnginx | php" },
  { id: 2, name: "数据库-主", address: "10.2.0.21", platform: "Linux", org: "运维" },
  { id: 3, name: "cache-01", address: "10.2.0.31", comment: "same address twice" },
  { id: 4, name: "cache-01-alias", address: "10.2.0.31" },
  { id: 5, name: "batch-worker-in-the-second-datacenter-with-a-long-name-01", address: "10.2.0.41" },
];

/** A bastion's search finds 10.3.0.1 in all of these; only the fourth is exactly it, on the second of three pages. */
const partOfOthers: SimHost[] = [
  { id: 21, name: "app-10", address: "10.3.0.10" },
  { id: 22, name: "app-11", address: "10.3.0.11" },
  { id: 23, name: "app-100", address: "10.3.0.100" },
  { id: 24, name: "app-1", address: "10.3.0.1", password: "target-pw" },
  { id: 25, name: "app-19", address: "10.3.0.19" },
];

/**
 * Each prompt pattern is anchored at the end, so a step is over only when the output stops at the
 * prompt, trailing space included.
 */
const HOST_PROMPT = /\[Host\]> $/;
/**
 * The pager asks with a bare colon on a line of its own. The line break in the pattern keeps
 * "Password: " from passing for it.
 */
const PAGER_PROMPT = /\r\n: $/;
const MENU_PROMPT = /Opt> $/;
const LISTING_COLS = 500;

const conversations: Conversation[] = [
  {
    name: "six columns, Chinese, pager",
    cols: LISTING_COLS,
    options: { language: "zh", pager: true, pageSize: 2 },
    typed: [
      { input: "p", until: PAGER_PROMPT },
      { input: "n", until: PAGER_PROMPT },
      { input: "n", until: PAGER_PROMPT },
    ],
  },
  {
    name: "six columns, English, host prompt",
    cols: LISTING_COLS,
    options: { language: "en", pageSize: 3 },
    typed: [
      { input: "p", until: HOST_PROMPT },
      { input: "n", until: HOST_PROMPT },
    ],
  },
  {
    name: "four columns, Chinese, host prompt",
    cols: LISTING_COLS,
    options: { language: "zh", fourColumns: true, pageSize: 10 },
    typed: [{ input: "p", until: HOST_PROMPT }],
  },
  {
    name: "four columns, English, pager",
    cols: LISTING_COLS,
    options: { language: "en", fourColumns: true, pager: true, pageSize: 3 },
    typed: [
      { input: "p", until: PAGER_PROMPT },
      { input: "n", until: PAGER_PROMPT },
    ],
  },
  {
    name: "a name shortened at 80 columns",
    cols: 80,
    options: { language: "en", pageSize: 10, columns: 80 },
    typed: [{ input: "p", until: HOST_PROMPT }],
  },
  {
    name: "an ambiguous address, pager",
    cols: 80,
    options: { language: "zh", pager: true, pageSize: 1 },
    typed: [
      { input: "10.2.0.31", until: PAGER_PROMPT },
      { input: "n", until: PAGER_PROMPT },
    ],
  },
  {
    name: "an address that is part of others, pager",
    cols: 80,
    options: { language: "zh", pager: true, pageSize: 2, hosts: partOfOthers },
    typed: [
      { input: "10.3.0.1", until: PAGER_PROMPT },
      { input: "n", until: PAGER_PROMPT },
      { input: "n", until: PAGER_PROMPT },
      // back to its page: a row's number holds on its own page only
      { input: "b", until: PAGER_PROMPT },
      { input: "2", until: /Password: $/ },
      { input: "target-pw", until: /[$#] $/ },
    ],
  },
  {
    name: "an address that is part of others, four columns, host prompt",
    cols: 80,
    options: { language: "en", fourColumns: true, pageSize: 10, hosts: partOfOthers },
    typed: [
      { input: "10.3.0.1", until: HOST_PROMPT },
      { input: "4", until: /password: $/ },
      { input: "target-pw", until: /[$#] $/ },
    ],
  },
  {
    name: "an ambiguous address, host prompt",
    cols: 80,
    options: { language: "en", pageSize: 10 },
    typed: [{ input: "10.2.0.31", until: HOST_PROMPT }],
  },
  {
    name: "a password login",
    cols: 80,
    options: { language: "zh" },
    typed: [
      { input: "10.2.0.11", until: /Password: $/ },
      { input: "target-pw", until: /[$#] $/ },
    ],
  },
  {
    name: "a refused password",
    cols: 80,
    options: { language: "en" },
    typed: [
      { input: "10.2.0.11", until: /password: $/ },
      { input: "wrong-pw", until: HOST_PROMPT },
    ],
  },
];

interface Recorded {
  name: string;
  /**
   * `typed` is null for the greeting, which comes before any input, and otherwise lacks the
   * carriage return that was sent with it.
   */
  steps: Array<{ typed: string | null; printed: string }>;
}

/**
 * Plays one conversation from greeting to last answer. It rejects when a prompt fails to appear,
 * and the client and simulator are shut down either way.
 */
async function record(conversation: Conversation, relay: JumpServerSimOptions["relay"]): Promise<Recorded> {
  const sim = await new JumpServerSim({
    logins: [{ username: "ops", password: "bastion-pw" }],
    hosts,
    colour: true,
    wholeWrites: true,
    relay,
    ...conversation.options,
  }).start();
  const client = new ssh2.Client();
  try {
    await new Promise<void>((resolve, reject) => {
      client.once("ready", resolve).once("error", reject);
      client.connect({ host: "127.0.0.1", port: sim.port, username: "ops", password: "bastion-pw" });
    });
    const shell = await new Promise<ClientChannel>((resolve, reject) =>
      client.shell({ term: "xterm-256color", cols: conversation.cols, rows: 24 }, (err, ch) =>
        err ? reject(err) : resolve(ch),
      ),
    );
    // Everything received since the last completed answer. It stays as bytes, so a Chinese
    // character split between two pieces is decoded whole once the rest has come.
    let pending = Buffer.alloc(0);
    // At most one answer is awaited at a time; undefined between steps.
    let waiter: (() => void) | undefined;
    shell.on("data", (d: Buffer) => {
      pending = Buffer.concat([pending, d]);
      waiter?.();
    });
    // Resolves with all output up to a prompt. The pattern is tested against text without colour
    // codes, but the text returned keeps them, so the fixture holds what was really printed.
    const answer = (until: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${conversation.name}: no ${until} in time`)), 10_000);
        waiter = () => {
          const text = pending.toString("utf8");
          // the prompts are coloured
          if (!until.test(text.replace(/\x1b\[[0-9;]*m/g, ""))) return;
          clearTimeout(timer);
          // Emptied before resolving, so the next step starts with nothing of this one and an old
          // prompt cannot end it early.
          pending = Buffer.alloc(0);
          waiter = undefined;
          resolve(text);
        };
        // Output may have arrived before anyone waited for it, as the greeting can; with no
        // further data to trigger the check, the wait would run into the timeout.
        waiter();
      });
    const steps: Recorded["steps"] = [{ typed: null, printed: await answer(MENU_PROMPT) }];
    for (const { input, until } of conversation.typed) {
      // The wait is set up before the input is written and awaited only afterwards; awaiting it
      // here would block for an answer to something not yet typed.
      const printed = answer(until);
      shell.write(`${input}\r`);
      steps.push({ typed: input, printed: await printed });
    }
    return { name: conversation.name, steps };
  } finally {
    // The client leaves first, then the simulator it was connected to stops.
    client.end();
    await sim.stop();
  }
}

/**
 * One SSH server serves all conversations: the simulator's relay option points at it with the
 * account of its bash user.
 */
const sshd = await startSshd({ shells: ["bash"] });
try {
  const target = sshd.user("bash");
  const relay = () => ({ host: sshd.host, port: sshd.port, username: target.name, password: target.password });
  const recorded: Recorded[] = [];
  // One after another, so the fixture keeps the order of the list above.
  for (const conversation of conversations) recorded.push(await record(conversation, relay));
  const file = join(import.meta.dirname, "../../src/runtime/ssh/jumpserver/fixtures/bastionPages.json");
  // Written only after every conversation has succeeded; a failed one leaves the existing fixture
  // as it was.
  writeFileSync(file, `${JSON.stringify(recorded, null, 2)}\n`);
  console.log(`recorded ${recorded.length} conversations into ${file}`);
} finally {
  await sshd.close();
}
