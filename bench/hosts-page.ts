/**
 * The hosts page with 10,000 direct hosts and the bastion resources page with 10,000 hosts behind 20 JumpServers
 * (1,000 each at BENCH_SMALL), in Chromium at 390x844 with the CPU slowed 4x as on a phone: time to open each page
 * (after a reload, and from the page before it) and milliseconds per keystroke in its search (goals: open under
 * 1,000 ms, keystroke under 50 ms at p95). The peer is the quick-connect page, windowed from the start, with the
 * same hosts of both kinds, measured the same way in the same run.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { TestRuntime } from "../test/peers/runtime";
import { pct, phonePage, startScreenBench, timeToOpen, typeInSearch } from "./pages/searchTiming";
import { type NextShown, watchShown } from "./pages/shownAt";

const small = process.env.BENCH_SMALL === "1";
const HOSTS = small ? 1_000 : 10_000;
const JUMP_SERVERS = 20;
const ROUNDS = small ? 1 : 5;
const THROTTLE = 4;
const QUERY = "web-12";
const ipOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

interface Subject {
  name: string;
  path: string;
  /** The page it is opened from, and the element there that opens it. */
  from: string;
  entry: string;
  /** Shows once the page's list is drawn with its rows. */
  shown: string;
  /** The page's code, which the page before it fetches ahead. */
  chunk?: string;
  /** Run before typing: the bastion page's sections start folded. */
  beforeTyping?: (page: Page) => Promise<void>;
}

const SUBJECTS: Subject[] = [
  {
    name: "hosts page",
    path: "/workspace/hosts",
    from: "/workspace",
    entry: '[data-testid="workspace-hosts_manage"]',
    shown: '[data-testid="host-groups"] [data-list-row]',
    chunk: "HostsPage",
  },
  {
    name: "bastion resources page",
    path: "/workspace/org-hosts",
    from: "/workspace",
    entry: '[data-testid="workspace-org_hosts_manage"]',
    shown: '[data-testid="bastion-groups"] [data-testid="org-group-header"]',
    chunk: "BastionResourcesPage",
    beforeTyping: async (page) => {
      // unfolds the sections on screen (the ones further down are not drawn)
      const folded = page.locator('[data-testid="org-group-header"][aria-expanded="false"]');
      for (let i = 0; i < JUMP_SERVERS && (await folded.count()) > 0; i++) await folded.first().click();
    },
  },
  {
    name: "quick connect (peer)",
    path: "/workspace/all_hosts_manage",
    from: "/chat",
    entry: '[data-testid="quick-connect-pill"]',
    shown: '[data-testid="quick-connect-list"] [data-list-row]',
  },
];

async function seed(rt: TestRuntime): Promise<void> {
  const db = await rt.services.db.getDatabase();
  const host = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, username, group_name, port, asset_type, version) VALUES (?, ?, ?, ?, ?, 22, ?, 1)",
  );
  const behind = db.prepare(
    "INSERT INTO t_organization_assets (organization_uuid, uuid, hostname, host, favorite) VALUES (?, ?, ?, ?, 2)",
  );
  db.transaction(() => {
    for (let i = 0; i < HOSTS; i++) host.run(randomUUID(), `web-${i}`, ipOf(i), "root", `group-${i % 40}`, "person");
    const servers = Array.from({ length: JUMP_SERVERS }, (_, j) => {
      const uuid = randomUUID();
      host.run(uuid, `bastion-${j}`, ipOf(200_000 + j), "ops", null, "organization");
      return uuid;
    });
    for (let i = 0; i < HOSTS; i++) behind.run(servers[i % JUMP_SERVERS], randomUUID(), `web-${i}`, ipOf(100_000 + i));
  })();
}

/** After a reload at the page's address: from the start of the navigation to the first frame with its rows. */
async function openByReload(page: Page, origin: string, s: Subject, nextShown: NextShown): Promise<number> {
  const shown = nextShown(s.shown);
  await page.goto(new URL(s.path, origin).href, { waitUntil: "commit" });
  return shown;
}

async function measure(page: Page, origin: string, s: Subject, nextShown: NextShown) {
  const reload: number[] = [];
  const visit: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    reload.push(await openByReload(page, origin, s, nextShown));
    await page.goto(new URL(s.from, origin).href);
    await page.locator(s.entry).waitFor({ timeout: 60_000 });
    // as a user who reads the page before tapping: what it fetches ahead has arrived
    if (s.chunk) {
      await page.waitForFunction(
        (chunk) => performance.getEntriesByType("resource").some((e) => e.name.includes(`/${chunk}-`)),
        s.chunk,
        { timeout: 60_000 },
      );
    }
    await page.waitForLoadState("networkidle");
    visit.push(await timeToOpen(page, s.entry, s.shown));
  }
  await s.beforeTyping?.(page);
  const keys = await typeInSearch(page, QUERY, ROUNDS);
  return { reload, visit, keys };
}

async function main(): Promise<void> {
  const { rt, browser } = await startScreenBench(seed);
  try {
    const { context, page } = await phonePage(browser, rt);
    const nextShown = await watchShown(
      context,
      SUBJECTS.map((s) => ({ selector: s.shown })),
    );
    const origin = new URL(page.url()).origin;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    console.log(
      `list pages, ${HOSTS} direct hosts and ${HOSTS} behind ${JUMP_SERVERS} JumpServers, 390x844, CPU ${THROTTLE}x slower`,
    );
    const results = new Map<string, Awaited<ReturnType<typeof measure>>>();
    for (const s of SUBJECTS) {
      const m = await measure(page, origin, s, nextShown);
      results.set(s.name, m);
      console.log(
        `  ${s.name.padEnd(24)} open after reload p50 ${pct(m.reload, 0.5).toFixed(0)} ms, from its parent p50 ` +
          `${pct(m.visit, 0.5).toFixed(0)} ms; keystroke to laid out p50 ${pct(m.keys.work, 0.5).toFixed(1)} ms p95 ` +
          `${pct(m.keys.work, 0.95).toFixed(1)} ms, to the next frame drawn p50 ${pct(m.keys.shown, 0.5).toFixed(1)} ` +
          `ms p95 ${pct(m.keys.shown, 0.95).toFixed(1)} ms (${m.keys.work.length} keys)`,
      );
    }
    const peer = results.get("quick connect (peer)");
    if (!peer) throw new Error("no peer figures");
    for (const s of SUBJECTS.slice(0, 2)) {
      const m = results.get(s.name);
      if (!m) continue;
      const open = pct(m.visit, 0.5);
      const key95 = pct(m.keys.work, 0.95);
      const shown95 = pct(m.keys.shown, 0.95);
      console.log(
        `  ${s.name}: open ${open.toFixed(0)} ms (goal under 1,000 ms), keystroke p95 ${key95.toFixed(1)} ms laid out, ` +
          `${shown95.toFixed(1)} ms to the frame drawn (goal under 50 ms); ratio to the peer: open ` +
          `${(open / pct(peer.visit, 0.5)).toFixed(2)}, reload ${(pct(m.reload, 0.5) / pct(peer.reload, 0.5)).toFixed(2)}, ` +
          `keystroke p95 ${(key95 / Math.max(pct(peer.keys.work, 0.95), 0.01)).toFixed(2)} laid out, ` +
          `${(shown95 / Math.max(pct(peer.keys.shown, 0.95), 0.01)).toFixed(2)} drawn`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await context.close();
  } finally {
    await browser.close();
    await rt.stop();
  }
}

await main();
