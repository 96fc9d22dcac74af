/**
 * The history drawer's list for 5,000 stored tasks (500 with BENCH_SMALL=1): the session list's load from the
 * task table (every row checked field by field) and the grouping into favourites and days, against the floor for
 * this work: the same query read with a bare better-sqlite3 `all()`, mapped without checks and grouped the plain
 * way (favourites apart, one map keyed by the day, one date format for each day's label). The two are timed round
 * by round in turn. Goal: load and group under 100 ms. Both results are checked for the same items and the same
 * day groups before the times are printed.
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

interface Grouped {
  items: ChatSessionItem[];
  groups: number;
  favorites: number;
}

const unused = {
  upsertTaskMetadata: async () => false,
  toggleChatFavorite: async () => false,
  deleteChatSession: async () => false,
  deleteAllChatHistoryRows: async () => false,
};

async function ours(db: Database): Promise<Grouped> {
  const list = new ChatSessionList({
    db: { getDatabase: async () => db },
    store: unused,
    bus: new AppEventBus(),
    isChinese: () => false,
    shown: () => undefined,
  });
  await list.loadChatSessions();
  const items = [...list.state.sessions];
  const { days, favorites } = groupSessions(items, clock);
  list.dispose();
  return { items, groups: days.length, favorites: favorites.length };
}

async function peer(db: Database): Promise<Grouped> {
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
  const dayOf = new Intl.DateTimeFormat("en-CA", {
    timeZone: clock.timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  const labelOf = new Intl.DateTimeFormat(clock.locale, {
    timeZone: clock.timeZone,
    year: "numeric",
    month: "short",
    day: "numeric",
  });
  const favorites = items.filter((i) => i.favorite);
  const days = new Map<string, { label: string; items: ChatSessionItem[] }>();
  for (const item of items) {
    if (item.favorite) continue;
    const day = dayOf.format(item.updatedAt);
    let group = days.get(day);
    if (!group) {
      group = { label: labelOf.format(item.updatedAt), items: [] };
      days.set(day, group);
    }
    group.items.push(item);
  }
  return { items, groups: days.size, favorites: favorites.length };
}

type Side = (db: Database) => Promise<Grouped>;

/** Both sides on one database each, a round of one then a round of the other, so a busy moment hits both. */
async function timed(sides: Side[]) {
  const dbs = sides.map(() => {
    const db = openTestDatabase();
    seed(db);
    return db;
  });
  const best = sides.map(() => Number.POSITIVE_INFINITY);
  const results = await Promise.all(sides.map((run, i) => run(dbs[i])));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of sides.entries()) {
      const start = performance.now();
      results[i] = await run(dbs[i]);
      best[i] = Math.min(best[i], performance.now() - start);
    }
  }
  for (const db of dbs) db.close();
  return sides.map((_, i) => ({ ms: best[i], ...results[i] }));
}

async function main(): Promise<void> {
  const [a, b] = await timed([ours, peer]);
  if (
    JSON.stringify(a.items) !== JSON.stringify(b.items) ||
    a.items.length !== TASKS ||
    a.groups !== b.groups ||
    a.favorites !== b.favorites
  ) {
    throw new Error(`results differ: ours ${a.items.length} items, peer ${b.items.length}`);
  }
  const perSecond = (ms: number) => Math.round((TASKS / ms) * 1000);
  console.log(`history list of ${TASKS} stored tasks, ${a.groups} day groups`);
  console.log(`  load and group  ${a.ms.toFixed(1)} ms  ${perSecond(a.ms)} rows/s  (goal < 100 ms)`);
  console.log(`  sqlite peer     ${b.ms.toFixed(1)} ms  ${perSecond(b.ms)} rows/s  (read, map and group)`);
  console.log(`  ratio ours/peer: ${(a.ms / b.ms).toFixed(2)}`);
  if (!small && a.ms >= 100) process.exitCode = 1;
}

await main();
