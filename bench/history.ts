/**
 * The history drawer's list for 5,000 stored tasks (500 with BENCH_SMALL=1): the session list's load from the
 * task table (every row checked field by field) and the grouping into favourites and days, against the floor for
 * this work: the same query read with a bare better-sqlite3 `all()` and mapped without checks. Goal: load and
 * group under 100 ms. Both results are checked for the same items before the times are printed.
 */
import { ChatSessionList } from "../src/runtime/chat";
import { AppEventBus } from "../src/runtime/foundation";
import type { Database } from "../src/runtime/platform";
import { openTestDatabase } from "../src/runtime/platform/testing";
import { type ChatSessionItem, groupSessions } from "../src/shared/chat";

const small = process.env.BENCH_SMALL === "1";
const TASKS = small ? 500 : 5_000;
const ROUNDS = small ? 3 : 7;
const NOW = Date.UTC(2026, 5, 15, 2, 0);
const clock = { now: NOW, locale: "en-US", timeZone: "Asia/Shanghai", today: "Today", yesterday: "Yesterday" };

function seed(db: Database): void {
  const insert = db.prepare(
    "INSERT INTO agent_task_metadata_v1 (task_id, title, created_at, updated_at, favorite, todos, files_in_context, hosts) VALUES (?, ?, ?, ?, ?, '[]', '[]', ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      // spread over about a year, a few tasks a day; one in 50 a favourite
      const at = Math.floor(NOW / 1000) - i * 6_000;
      const hosts = JSON.stringify([{ host: `10.0.${i % 250}.1`, uuid: `h${i % 40}`, connection: "personal" }]);
      insert.run(
        String(1_700_000_000_000 + i),
        `Check disk usage on web-${i} and rotate logs`,
        at,
        at,
        i % 50 === 0 ? 1 : 0,
        hosts,
      );
    }
  })();
}

const unused = {
  upsertTaskMetadata: async () => false,
  toggleChatFavorite: async () => false,
  deleteChatSession: async () => false,
  deleteAllChatHistoryRows: async () => false,
};

async function ours(db: Database): Promise<{ items: ChatSessionItem[]; groups: number }> {
  const list = new ChatSessionList({
    db: { getDatabase: async () => db },
    store: unused,
    bus: new AppEventBus(),
    isChinese: () => false,
    shown: () => undefined,
  });
  await list.loadChatSessions();
  const items = [...list.state.sessions];
  const { days } = groupSessions(items, clock);
  list.dispose();
  return { items, groups: days.length };
}

async function peer(db: Database): Promise<{ items: ChatSessionItem[]; groups: number }> {
  const rows = db
    .prepare(
      "SELECT task_id, title, updated_at, favorite, created_at, todos FROM agent_task_metadata_v1 ORDER BY updated_at DESC",
    )
    .all() as Array<{ task_id: string; title: string | null; updated_at: number; favorite: number | null }>;
  const items = rows.map((r) => ({
    taskId: r.task_id,
    title: r.title ?? "未命名会话",
    updatedAt: r.updated_at * 1000,
    favorite: r.favorite === 1,
  }));
  return { items, groups: 0 };
}

async function timed(run: (db: Database) => Promise<{ items: ChatSessionItem[]; groups: number }>) {
  const db = openTestDatabase();
  seed(db);
  let best = Number.POSITIVE_INFINITY;
  let result = await run(db);
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    result = await run(db);
    best = Math.min(best, performance.now() - start);
  }
  db.close();
  return { ms: best, ...result };
}

async function main(): Promise<void> {
  const a = await timed(ours);
  const b = await timed(peer);
  if (JSON.stringify(a.items) !== JSON.stringify(b.items) || a.items.length !== TASKS) {
    throw new Error(`results differ: ours ${a.items.length} items, peer ${b.items.length}`);
  }
  const perSecond = (ms: number) => Math.round((TASKS / ms) * 1000);
  console.log(`history list of ${TASKS} stored tasks, ${a.groups} day groups`);
  console.log(`  load and group  ${a.ms.toFixed(1)} ms  ${perSecond(a.ms)} rows/s  (goal < 100 ms)`);
  console.log(`  sqlite peer     ${b.ms.toFixed(1)} ms  ${perSecond(b.ms)} rows/s  (read and map only)`);
  console.log(`  ratio ours/peer: ${(a.ms / b.ms).toFixed(2)}`);
  if (!small && a.ms >= 100) process.exitCode = 1;
}

await main();
