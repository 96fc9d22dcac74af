import type { ChatSessionItem } from "../../../shared/chat";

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

const DAY_MS = 86_400_000;

/** The calendar date of an instant in the zone, as sortable "yyyy-mm-dd" and its year. */
function calendarDate(ms: number, timeZone: string | undefined): { key: string; year: string } {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" })
    .formatToParts(ms)
    .reduce<Record<string, string>>((acc, p) => {
      acc[p.type] = p.value;
      return acc;
    }, {});
  return { key: `${parts.year}-${parts.month}-${parts.day}`, year: parts.year };
}

/** The label of a day: today, yesterday, or its date ("3月3日", "Mar 3, 2023"). */
export function dateGroupLabel(ms: number, clock: GroupClock): string {
  const day = calendarDate(ms, clock.timeZone);
  const today = calendarDate(clock.now, clock.timeZone);
  if (day.key === today.key) return clock.today;
  if (day.key === calendarDate(clock.now - DAY_MS, clock.timeZone).key) return clock.yesterday;
  const sameYear = day.year === today.year;
  const zh = clock.locale.split(/[-_]/)[0] === "zh";
  return new Intl.DateTimeFormat(zh ? "zh-CN" : clock.locale, {
    timeZone: clock.timeZone,
    year: sameYear ? undefined : "numeric",
    month: zh ? "long" : "short",
    day: "numeric",
  }).format(ms);
}

/** One group per day for the items that are not favourites, newest day first, items in list order. */
export function groupSessionsByDate(items: readonly ChatSessionItem[], clock: GroupClock): SessionGroup[] {
  const groups = new Map<string, SessionGroup & { day: string }>();
  for (const item of items) {
    const label = dateGroupLabel(item.updatedAt, clock);
    let g = groups.get(label);
    if (!g) {
      g = { key: label, label, items: [], day: calendarDate(item.updatedAt, clock.timeZone).key };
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
