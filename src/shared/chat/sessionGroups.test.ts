/*
 * Checks the day label of a chat task and the grouping of a task list by those labels. Clock,
 * locale, time zone and the two relative words are passed in, so results do not depend on the
 * machine's date or zone.
 */
import { describe, expect, it } from "vitest";
import type { ChatSessionItem } from "./chatSessionContract";
import { dateGroupLabel, groupSessions } from "./sessionGroups";

// 2026-06-15 10:00 in Shanghai (UTC+8)
const now = Date.UTC(2026, 5, 15, 2, 0);
/**
 * Takes the month from 1, while Date.UTC counts from 0. A negative hour is fine: 00:05 gives hour
 * -8, which Date.UTC carries back to 16:05 of the day before.
 */
const shanghai = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h - 8, min);
const clocks = {
  en: { now, locale: "en-US", timeZone: "Asia/Shanghai", today: "Today", yesterday: "Yesterday" },
  zh: { now, locale: "zh-CN", timeZone: "Asia/Shanghai", today: "今天", yesterday: "昨天" },
};

describe("day labels with a fixed clock in Shanghai", () => {
  it.each([
    ["00:05 today", shanghai(2026, 6, 15, 0, 5), "Today", "今天"],
    ["23:59 yesterday", shanghai(2026, 6, 14, 23, 59), "Yesterday", "昨天"],
    ["3 March this year", shanghai(2026, 3, 3, 12, 0), "Mar 3", "3月3日"],
    ["3 March 2023", shanghai(2023, 3, 3, 12, 0), "Mar 3, 2023", "2023年3月3日"],
    // still the 14th in UTC, already the 15th in Shanghai
    ["a moment the zone puts on another date", Date.UTC(2026, 5, 14, 16, 30), "Today", "今天"],
  ])("%s", (_name, ms, en, zh) => {
    expect(dateGroupLabel(ms, clocks.en)).toBe(en);
    expect(dateGroupLabel(ms, clocks.zh)).toBe(zh);
  });
});

describe("yesterday in Los Angeles, on the days after a switch of its clocks", () => {
  // The 8th of March 2026 has 23 hours there, the 1st of November 25.
  const clock = (now: number) => ({
    now,
    locale: "en-US",
    timeZone: "America/Los_Angeles",
    today: "T",
    yesterday: "Y",
  });
  // Yesterday is a calendar day, not 24 hours ago. At 00:30 on 9 March, 24 hours back is 23:30 on
  // the 7th, skipping the 8th; at 23:30 on 1 November it is 00:30 of that same day.
  it.each([
    ["00:30 after the spring day, a task of its noon", Date.UTC(2026, 2, 9, 7, 30), Date.UTC(2026, 2, 8, 19, 0), "Y"],
    [
      "00:30 after the spring day, a task of the day before it",
      Date.UTC(2026, 2, 9, 7, 30),
      Date.UTC(2026, 2, 7, 20),
      "Mar 7",
    ],
    [
      "23:30 of the autumn day, a task of the day before",
      Date.UTC(2026, 10, 2, 7, 30),
      Date.UTC(2026, 9, 31, 19, 0),
      "Y",
    ],
    ["23:30 of the autumn day, a task of its 00:10", Date.UTC(2026, 10, 2, 7, 30), Date.UTC(2026, 10, 1, 7, 10), "T"],
  ])("%s", (_name, now, ms, label) => {
    expect(dateGroupLabel(ms, clock(now))).toBe(label);
  });
});

describe("groups", () => {
  const item = (taskId: string, updatedAt: number, favorite = false): ChatSessionItem => ({
    taskId,
    title: taskId,
    updatedAt,
    favorite,
  });

  // The input mixes the days on purpose: "march" stands before "today-early" yet its group comes
  // last, and "fav-today" must not turn up under Today as well.
  it("puts favourites only in their group and sorts the days newest first, items in list order", () => {
    const items = [
      item("fav-old", shanghai(2023, 3, 3, 12, 0), true),
      item("today-late", shanghai(2026, 6, 15, 9, 0)),
      item("march", shanghai(2026, 3, 3, 12, 0)),
      item("today-early", shanghai(2026, 6, 15, 0, 5)),
      item("yesterday", shanghai(2026, 6, 14, 23, 59)),
      item("fav-today", shanghai(2026, 6, 15, 8, 0), true),
    ];
    const { favorites, days } = groupSessions(items, clocks.en);
    expect(favorites.map((i) => i.taskId)).toEqual(["fav-old", "fav-today"]);
    expect(days.map((g) => [g.label, g.items.map((i) => i.taskId)])).toEqual([
      ["Today", ["today-late", "today-early"]],
      ["Yesterday", ["yesterday"]],
      ["Mar 3", ["march"]],
    ]);
  });
});
