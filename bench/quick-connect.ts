/**
 * The quick-connect page's search with 10,000 hosts (1,000 at BENCH_SMALL): milliseconds per keystroke in
 * Chromium at 390x844, from the input event to the laid-out list (filter, render and layout; goal under 16 ms at
 * p95). The peer is the bare filter of the same search texts with `Array.filter` in the same page: the floor that
 * matching alone costs.
 */
import { randomUUID } from "node:crypto";
import { ensureScreenBuilt, launchBrowser } from "../test/e2e/browser";
import { startTestRuntime } from "../test/peers/runtime";

const small = process.env.BENCH_SMALL === "1";
const HOSTS = small ? 1_000 : 10_000;
const ROUNDS = small ? 1 : 5;
/** Typed one character at a time, then erased the same way. */
const QUERY = "web-12";

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main(): Promise<void> {
  ensureScreenBuilt();
  const rt = await startTestRuntime();
  await rt.registry.get<{ acceptPrivacyPolicy(): Promise<void> }>("PrivacyConsentProvider").acceptPrivacyPolicy();
  await rt.registry.get<{ complete(): Promise<void> }>("OnboardingGuideController").complete();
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
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(rt.url);
    await page.getByTestId("tab-workspace").waitFor();
    await page.goto(new URL("/workspace/all_hosts_manage", page.url()).href);
    await page.getByTestId("quick-connect-list").waitFor({ timeout: 60_000 });
    const result = await page.evaluate(
      ({ query, rounds, hosts }) => {
        const input = document.querySelector<HTMLInputElement>('[data-testid="search-field"]');
        if (!input) throw new Error("no search field");
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        const steps: string[] = [];
        for (let i = 1; i <= query.length; i++) steps.push(query.slice(0, i));
        for (let i = query.length - 1; i >= 0; i--) steps.push(query.slice(0, i));
        const ours: number[] = [];
        for (let r = 0; r < rounds; r++) {
          for (const q of steps) {
            const t0 = performance.now();
            setValue?.call(input, q);
            input.dispatchEvent(new Event("input", { bubbles: true }));
            // the input event renders synchronously; reading a size forces style and layout
            void document.body.offsetHeight;
            ours.push(performance.now() - t0);
          }
        }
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
        return { ours, floor, kept };
      },
      { query: QUERY, rounds: ROUNDS, hosts: HOSTS },
    );
    const p95 = pct(result.ours, 0.95);
    const floor95 = pct(result.floor, 0.95);
    console.log(`quick-connect search, ${HOSTS} hosts, ${result.ours.length} keystrokes, 390x844`);
    console.log(
      `  page         p50 ${pct(result.ours, 0.5).toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  (goal: p95 under 16 ms)`,
    );
    console.log(`  bare filter  p50 ${pct(result.floor, 0.5).toFixed(2)} ms  p95 ${floor95.toFixed(2)} ms`);
    console.log(`  ratio page/bare filter at p95: ${(p95 / Math.max(floor95, 0.01)).toFixed(1)}`);
    await context.close();
  } finally {
    await browser.close();
    await rt.stop();
  }
}

await main();
