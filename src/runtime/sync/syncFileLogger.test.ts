/*
 * Runs the logger against a fresh temporary folder with an injected clock, so the expectations can
 * name the day file they read. Tests that log call drain before reading lines back, because
 * writing otherwise waits for a timer. Two cases steer time themselves: the batching test replaces
 * the timeout functions, and the midnight test moves the clock between two entries. The clean-up
 * test writes no log entries and sets file times by hand instead.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../foundation";
import { SyncFileLogger } from "./syncFileLogger";

/**
 * The default clock is built from local date parts, where month 11 is December, so it formats as
 * 2026-12-26T23:59:59.500 in whatever time zone the tests run.
 */
function setup(now = () => new Date(2026, 11, 26, 23, 59, 59, 500)) {
  const dir = mkdtempSync(join(tmpdir(), "sync-log-"));
  const console: string[] = [];
  const sink: Logger = {
    debug: (t) => console.push(`debug ${t}`),
    info: (t) => console.push(`info ${t}`),
    warning: (t) => console.push(`warning ${t}`),
    error: (t) => console.push(`error ${t}`),
  };
  const logger = new SyncFileLogger({ supportDir: dir, console: sink, now });
  const file = (day: string) => join(dir, "logs", "sync", `sync-${day}.log`);
  const lines = (day: string) =>
    readFileSync(file(day), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { dir, logger, console, file, lines };
}

// The batching test replaces setTimeout and clearTimeout; left in place, they would keep later
// flush timers from firing.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SyncFileLogger", () => {
  it("drops debug below info, writes a warning with its keys in order", async () => {
    const { logger, lines } = setup();
    logger.deviceId = "dev-1";
    logger.debug("dropped", "sync");
    logger.warn("careful", { component: "retry", error: new TypeError("bad") });
    await logger.drain();
    // The first line also proves the debug entry was dropped: had it been written, it would stand
    // here and the level check would fail.
    const [line] = lines("2026-12-26");
    // Comparing the key list as an array checks the order too, which toMatchObject would ignore.
    expect(Object.keys(line)).toEqual(["timestamp", "level", "message", "deviceId", "component", "error"]);
    expect(line).toMatchObject({ level: "warn", message: "careful", timestamp: "2026-12-26T23:59:59.500" });
    expect(line.error).toMatchObject({ type: "TypeError", message: "bad" });
  });

  it("prints meta after the message on the console and keeps it as a value in the file", async () => {
    const { logger, console, lines } = setup();
    logger.info("备份初始化完成 ok", { component: "sync", meta: { t_assets: "t_assets_sync" } });
    await logger.drain();
    expect(console).toEqual(['info 备份初始化完成 ok {"t_assets":"t_assets_sync"}']);
    expect(lines("2026-12-26")[0].meta).toEqual({ t_assets: "t_assets_sync" });
  });

  it("masks secrets in messages and meta", async () => {
    const { logger, file } = setup();
    logger.info("Bearer abc.def token=xyz", { meta: { password: "pw", plaintextDataKey: "K", uuid: "u" } });
    await logger.drain();
    // The raw text is searched, not parsed fields, so a secret left in another key would be found
    // as well.
    const text = readFileSync(file("2026-12-26"), "utf8");
    expect(text).not.toMatch(/abc\.def|xyz|"pw"|"K"/);
    expect(text).toContain('"uuid":"u"');
  });

  it("writes two entries within 250 ms with one append, in order", async () => {
    // File access stays real; faking just the timeout functions lets the test decide when the
    // flush starts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { logger, lines, file } = setup();
    logger.info("one");
    await vi.advanceTimersByTimeAsync(100);
    logger.info("two");
    // 100 + 149 = 249 ms after "one", so nothing is written yet. The second entry did not restart
    // the delay, and one more millisecond starts the flush.
    await vi.advanceTimersByTimeAsync(149);
    expect(existsSync(file("2026-12-26"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer merely starts the append; drain waits until it has finished.
    await logger.drain();
    expect(lines("2026-12-26").map((l) => l.message)).toEqual(["one", "two"]);
  });

  it("moves to the new day's file after midnight", async () => {
    let now = new Date(2026, 11, 26, 23, 59, 59);
    const { logger, lines } = setup(() => now);
    logger.info("late");
    await logger.drain();
    // The clock callback reads this variable at call time, so reassigning it moves the logger
    // across midnight.
    now = new Date(2026, 11, 27, 0, 0, 1);
    logger.info("early");
    await logger.drain();
    expect(lines("2026-12-26").map((l) => l.message)).toEqual(["late"]);
    expect(lines("2026-12-27").map((l) => l.message)).toEqual(["early"]);
  });

  it("deletes .log files older than 7 days only", async () => {
    const now = new Date(2026, 11, 26, 12, 0, 0);
    const { dir, logger } = setup(() => now);
    const folder = join(dir, "logs", "sync");
    mkdirSync(folder, { recursive: true });
    const aged = (name: string, ms: number) => {
      const path = join(folder, name);
      writeFileSync(path, "x");
      const t = new Date(now.getTime() - ms);
      // The clean-up judges age by modification time, so it is set back here; utimesSync needs an
      // access time as well.
      utimesSync(path, t, t);
      return path;
    };
    const day = 24 * 3600 * 1000;
    // One minute past the limit is enough to be deleted, while the 30-day-old notes.txt survives
    // because of its suffix.
    const old = aged("sync-old.log", 7 * day + 60_000);
    const recent = aged("sync-recent.log", 6 * day);
    const other = aged("notes.txt", 30 * day);
    await logger.deleteOldLogFiles();
    expect([existsSync(old), existsSync(recent), existsSync(other)]).toEqual([false, true, true]);
  });
});
