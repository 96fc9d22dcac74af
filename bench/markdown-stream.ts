/**
 * Streaming markdown into the chat's real message list in Chromium (390x844): an 8 KiB answer with code and math
 * grows in 16-character deltas below a short conversation. Prints the median and p95 time per update (render,
 * commit and layout) with the list as built, where only the answer's growing last block is parsed again, against
 * the peer, the same list re-parsing the whole answer at every update; and the time to open a stored task of 500
 * messages, as built (newest rows first) and with every row rendered. Goals: median under 2 ms, p95 under 16 ms,
 * 500 messages under 500 ms. Both streams must end in the same text before any time counts.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { AgentMessageView } from "../src/shared/agent";
import { messageView } from "../src/shared/chat/testing";
import { launchBrowser } from "../test/e2e/browser";

const small = process.env.BENCH_SMALL === "1";
const ANSWER_BYTES = small ? 2048 : 8192;
const DELTA = 16;
const STORED = small ? 100 : 500;

const message = (id: string, over: Partial<AgentMessageView>) => messageView({ id, ...over });

const SECTIONS = [
  "## Disk usage on web-{n}\n\nThe root file system is **{n}2 %** full; `/var/log` holds most of it. The journal alone takes 1.{n} GiB.\n\n",
  "```bash\ndf -h --output=source,pcent / | tail -n +2\nsudo journalctl --vacuum-size=200M\nfind /var/log -name '*.gz' -mtime +{n} -delete\n```\n\n",
  "The share in use after the clean-up:\n\n$$\nu = \\frac{used - freed}{size} = \\frac{{n}2 - 9}{100}\n$$\n\n",
  "1. Rotate the logs weekly.\n2. Keep {n} archives.\n3. Alert at 80 %.\n\n| mount | size | used |\n|---|---|---|\n| / | 40G | {n}2% |\n| /var | 20G | 61% |\n\n",
  '```json\n{"host": "web-{n}", "disk": {"used": {n}2, "free": 58}, "ok": true}\n```\n\n',
];

function answerText(bytes: number): string {
  let out = "";
  for (let n = 1; out.length < bytes; n++) out += SECTIONS[n % SECTIONS.length].replaceAll("{n}", String(n % 10));
  return out.slice(0, bytes);
}

function storedTask(count: number): AgentMessageView[] {
  const out: AgentMessageView[] = [];
  for (let i = 0; out.length < count; i++) {
    out.push(message(`u${i}`, { sayType: "user_feedback", text: `check web-${i}` }));
    out.push(message(`c${i}`, { sayType: "command", text: `df -h /var/log | tail -n ${i % 20}` }));
    out.push(
      message(`o${i}`, {
        sayType: "command_output",
        text: Array.from({ length: 12 }, (_, j) => `/dev/sda${j} ${j}G`).join("\n"),
      }),
    );
    out.push(
      message(`a${i}`, {
        sayType: "completion_result",
        text: SECTIONS[i % SECTIONS.length].replaceAll("{n}", String(i % 10)),
      }),
    );
  }
  return out.slice(0, count);
}

const history = storedTask(12);

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: join(import.meta.dirname, "markdown-stream"),
    plugins: [react()],
    // the page imports the markdown module directly, which vite reports as an ineffective dynamic import
    logLevel: "error",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    const file = path === "/" ? "index.html" : path;
    try {
      const body = readFileSync(join(dir, file));
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() }),
    ),
  );
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const ms = (x: number) => `${x.toFixed(2)} ms`;

type BenchApi = {
  prepare(): Promise<void>;
  stream(
    h: AgentMessageView[],
    a: string,
    d: number,
    whole: boolean,
  ): Promise<{ times: number[]; layout: number[]; text: string }>;
  open(m: AgentMessageView[], eagerRows?: number): Promise<{ ms: number; rows: number }>;
};
declare const bench: BenchApi;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "vtx-mdbench-"));
  await buildPage(outDir);
  const server = await serve(outDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => "bench" in window);
    await page.evaluate(() => bench.prepare());
    const answer = answerText(ANSWER_BYTES);
    const run = (whole: boolean) =>
      page.evaluate(([h, a, d, w]) => bench.stream(h, a, d, w), [history, answer, DELTA, whole] as const);
    await run(false); // warm-up: the first parse compiles the grammars and katex
    const ours = await run(false);
    const peer = await run(true);
    // blocks rendered one by one lose only the line breaks the whole rendering puts between them
    const words = (t: string) => t.replace(/\s+/g, "");
    if (words(ours.text) !== words(peer.text)) throw new Error("the block-wise and the whole-message rendering differ");
    if (!ours.text.includes("Alert at 80 %")) throw new Error("the streamed answer is not shown whole");

    const stored = storedTask(STORED);
    await page.evaluate((m) => bench.open(m), stored);
    const opened = await page.evaluate((m) => bench.open(m), stored);
    const all = await page.evaluate((m) => bench.open(m, Number.MAX_SAFE_INTEGER), stored);

    console.log(
      `answer of ${answer.length} characters in ${ours.times.length} updates of ${DELTA} characters, 390x844`,
    );
    console.log(
      `  last block parsed again   median ${ms(pct(ours.times, 50))}  p95 ${ms(pct(ours.times, 95))}  (goals: < 2 ms, < 16 ms)`,
    );
    console.log(`    of which layout          median ${ms(pct(ours.layout, 50))}  p95 ${ms(pct(ours.layout, 95))}`);
    console.log(`  whole answer parsed again median ${ms(pct(peer.times, 50))}  p95 ${ms(pct(peer.times, 95))}`);
    console.log(`  ratio whole/last block (median): ${(pct(peer.times, 50) / pct(ours.times, 50)).toFixed(1)}`);
    console.log(`open a stored task of ${STORED} messages to its end`);
    console.log(`  newest rows first: ${ms(opened.ms)} (${opened.rows} rows built; goal: < 500 ms)`);
    console.log(`  every row built:   ${ms(all.ms)} (${all.rows} rows built)`);
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
