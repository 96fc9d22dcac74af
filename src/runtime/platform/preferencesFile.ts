/*
 * Stores preferences as one JSON object whose values carry their type. Reading checks entries one
 * by one: a bad entry is skipped, while a file that isn't a JSON object is set aside, logged and
 * reported, and the caller starts with an empty map. Writing replaces the whole file, and writes
 * are queued so that they land in call order.
 */
import { existsSync, readFileSync } from "node:fs";
import { createLogger } from "../foundation";
import { quarantine, writeFileAtomic } from "./dataFolder";
import type { FileResetLog } from "./fileResets";

/**
 * JSON has a single number type, so `t` is what tells the int 14 from the double 14.
 */
export type PrefValue =
  { t: "string"; v: string } | { t: "bool"; v: boolean } | { t: "int"; v: number } | { t: "double"; v: number };

/** The platform preference store: one JSON file of typed values, rewritten atomically after each change. */
export interface PreferenceStore {
  readAll(): Map<string, PrefValue>;
  writeAll(values: Map<string, PrefValue>): Promise<void>;
}

const log = createLogger("[prefs]");

function isPrefValue(x: unknown): x is PrefValue {
  if (typeof x !== "object" || x === null) return false;
  const { t, v } = x as { t?: unknown; v?: unknown };
  switch (t) {
    case "string":
      return typeof v === "string";
    case "bool":
      return typeof v === "boolean";
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "double":
      return typeof v === "number";
    default:
      return false;
  }
}

export class JsonPreferenceStore implements PreferenceStore {
  /**
   * Tail of the write queue; it is kept from rejecting so that the next write can run.
   */
  #chain: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    readonly resets?: FileResetLog,
  ) {}

  readAll(): Map<string, PrefValue> {
    const out = new Map<string, PrefValue>();
    if (!existsSync(this.path)) return out;
    try {
      const parsed = JSON.parse(readFileSync(this.path, "utf8")) as unknown;
      // `typeof` also answers "object" for null and arrays. The throw goes to the catch below, so
      // these are handled like broken JSON.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      for (const [k, v] of Object.entries(parsed)) {
        if (isPrefValue(v)) out.set(k, v);
      }
      return out;
    } catch (e) {
      const copy = quarantine(this.path);
      log.error(`preferences file unreadable, kept as ${copy}; starting with defaults`, e);
      this.resets?.report("preferences", this.path, copy);
      return new Map();
    }
  }

  writeAll(values: Map<string, PrefValue>): Promise<void> {
    // Taken at the call, not when the queued write runs, so later changes to the map don't leak
    // into this write.
    const snapshot = JSON.stringify(Object.fromEntries(values), null, 1);
    const next = this.#chain.then(() => writeFileAtomic(this.path, snapshot));
    // The caller still gets the rejection through `next`; only the queue forgets it.
    this.#chain = next.catch(() => {});
    return next;
  }
}

/** A store kept in memory only; for tests. */
export class MemoryPreferenceStore implements PreferenceStore {
  values = new Map<string, PrefValue>();
  readAll(): Map<string, PrefValue> {
    // Copied on reading and on writing, so the caller's later edits stay out of the store, as with
    // a file.
    return new Map(this.values);
  }
  async writeAll(values: Map<string, PrefValue>): Promise<void> {
    this.values = new Map(values);
  }
}
