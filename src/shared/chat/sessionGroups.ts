import type { ChatSessionItem } from "./chatSessionContract";

export interface SessionGroup {
  key: string;
  label: string;
  items: ChatSessionItem[];
}

export interface GroupClock {
  now: number;
  /** "zh" picks the Chinese date forms; anything else the view's locale. */
  locale: string;
  /** An IANA zone; the browser's own zone when absent. */
  timeZone?: string;
  today: string;
  yesterday: string;
}

/** The formatters and fixed days of one grouping: made once, as making a formatter costs far more than using it. */
function labeller(clock: GroupClock): { dayKey(ms: number): string; label(ms: number): string } {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: clock.timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  const dayKey = (ms: number) => parts.format(ms);
  const zh = clock.locale.split(/[-_]/)[0] === "zh";
  const format = (withYear: boolean) =>
    new Intl.DateTimeFormat(zh ? "zh-CN" : clock.locale, {
      timeZone: clock.timeZone,
      year: withYear ? "numeric" : undefined,
      month: zh ? "long" : "short",
      day: "numeric",
    });
  const thisYear = format(false);
  const otherYear = format(true);
  const today = dayKey(clock.now);
  // The calendar day before today: 24 hours back misses it on a day of 23 or 25 hours (a clock switch).
  const [y, m, d] = today.split("-").map(Number);
  const yesterday = new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
  return {
    dayKey,
    label(ms) {
      const day = dayKey(ms);
      if (day === today) return clock.today;
      if (day === yesterday) return clock.yesterday;
      return (day.slice(0, 4) === today.slice(0, 4) ? thisYear : otherYear).format(ms);
    },
  };
}

/** The label of a day: today, yesterday, or its date ("3月3日", "Mar 3, 2023"). */
export function dateGroupLabel(ms: number, clock: GroupClock): string {
  return labeller(clock).label(ms);
}

/** One group per day for the items that are not favourites, newest day first, items in list order. */
export function groupSessionsByDate(items: readonly ChatSessionItem[], clock: GroupClock): SessionGroup[] {
  const l = labeller(clock);
  const groups = new Map<string, SessionGroup & { day: string }>();
  for (const item of items) {
    const label = l.label(item.updatedAt);
    let g = groups.get(label);
    if (!g) {
      g = { key: label, label, items: [], day: l.dayKey(item.updatedAt) };
      groups.set(label, g);
    }
    g.items.push(item);
  }
  return [...groups.values()]
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0))
    .map(({ key, label, items: list }) => ({ key, label, items: list }));
}

/** The favourites (in list order) and the day groups of everything else. */
export function groupSessions(
  items: readonly ChatSessionItem[],
  clock: GroupClock,
): { favorites: ChatSessionItem[]; days: SessionGroup[] } {
  const favorites = items.filter((i) => i.favorite);
  return {
    favorites,
    days: groupSessionsByDate(
      items.filter((i) => !i.favorite),
      clock,
    ),
  };
}
