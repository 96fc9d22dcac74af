/**
 * The quick-connect page's search with 10,000 hosts (1,000 at BENCH_SMALL): milliseconds per keystroke in
 * Chromium at 390x844, from the input event to the laid-out list (filter, render and layout; goal under 16 ms at
 * p95). The peer is the bare filter of the same search texts with `Array.filter` in the same page: the floor that
 * matching alone costs.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { TestRuntime } from "../test/peers/runtime";
import { pct, phonePage, startScreenBench, typeInSearch } from "./pages/searchTiming";

const small = process.env.BENCH_SMALL === "1";
const HOSTS = small ? 1_000 : 10_000;
const ROUNDS = small ? 1 : 5;
/** Typed one character at a time, then erased the same way. */
const QUERY = "web-12";

async function seed(rt: TestRuntime): Promise<void> {
  const db = await rt.services.db.getDatabase();
  const insert = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, username, group_name, port, asset_type, version) VALUES (?, ?, ?, ?, ?, 22, 'person', 1)",
  );
  db.transaction(() => {
    for (let i = 0; i < HOSTS; i++) {
      insert.run(
        randomUUID(),
        `web-${i}`,
        `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        "root",
        `group-${i % 40}`,
      );
    }
  })();
}

/** The bare filter of the same search texts: the floor that matching alone costs. */
function bareFilter(page: Page): Promise<number[]> {
  return page.evaluate(
    ({ query, rounds, hosts }) => {
      const steps: string[] = [];
      for (let i = 1; i <= query.length; i++) steps.push(query.slice(0, i));
      for (let i = query.length - 1; i >= 0; i--) steps.push(query.slice(0, i));
      const texts = Array.from({ length: hosts }, (_, i) => `web-${i} 10.0.0.${i & 255} root group-${i % 40}`);
      const floor: number[] = [];
      let kept = 0;
      for (let r = 0; r < rounds; r++) {
        for (const q of steps) {
          const t0 = performance.now();
          kept += texts.filter((s) => s.includes(q)).length;
          floor.push(performance.now() - t0);
        }
      }
      return kept >= 0 ? floor : [];
    },
    { query: QUERY, rounds: ROUNDS, hosts: HOSTS },
  );
}

async function main(): Promise<void> {
  const { rt, browser } = await startScreenBench(seed);
  try {
    const { context, page } = await phonePage(browser, rt);
    await page.goto(new URL("/workspace/all_hosts_manage", page.url()).href);
    await page.getByTestId("quick-connect-list").waitFor({ timeout: 60_000 });
    const ours = (await typeInSearch(page, QUERY, ROUNDS)).work;
    const floor = await bareFilter(page);
    const p95 = pct(ours, 0.95);
    const floor95 = pct(floor, 0.95);
    console.log(`quick-connect search, ${HOSTS} hosts, ${ours.length} keystrokes, 390x844`);
    console.log(
      `  page         p50 ${pct(ours, 0.5).toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  (goal: p95 under 16 ms)`,
    );
    console.log(`  bare filter  p50 ${pct(floor, 0.5).toFixed(2)} ms  p95 ${floor95.toFixed(2)} ms`);
    console.log(`  ratio page/bare filter at p95: ${(p95 / Math.max(floor95, 0.01)).toFixed(1)}`);
    await context.close();
  } finally {
    await browser.close();
    await rt.stop();
  }
}

await main();
