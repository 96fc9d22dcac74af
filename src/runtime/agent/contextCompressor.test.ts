/*
 * Exercises the compression of a model history from trigger to stored state, with a scripted model
 * and an in-memory store in place of the real ones. Histories are written as strings of role
 * letters, because the stretch to remove depends on the roles and on the length. Setting lastUsage
 * is what makes a compression due; without it, stored state is merely applied.
 */
import { describe, expect, it } from "vitest";
import { type AgentApiMessage, userTextMessage } from "./agentApiMessage";
import { ApiStreamUsageItem } from "./agentLlmProvider";
import {
  buildExcerpt,
  type CompressionStateStore,
  ContextCompressor,
  removalRange,
  usageThresholdFor,
} from "./contextCompressor";
import type { ModelClient } from "./modelPort";

/**
 * The model name matches no known family, so the default window and its threshold of 98,000 apply.
 */
const config = { baseUrl: "http://gw.invalid/v1", apiKey: "k", model: "any-model" };

/**
 * One message per letter: u is a user, anything else the assistant. The repeated text is 50
 * characters or more, so even the two-message stretch [2, 3] gives an excerpt of 119 characters,
 * above the 100 needed to ask for a summary.
 */
function history(roles: string): AgentApiMessage[] {
  return [...roles].map((r, i) => userTextMessage(r === "u" ? "user" : "assistant", `message ${i} `.repeat(5)));
}

class MemoryStore implements CompressionStateStore {
  data = new Map<string, string>();
  async loadContextHistoryData(taskId: string) {
    return this.data.get(taskId) ?? null;
  }
  async saveContextHistoryData(taskId: string, json: string) {
    this.data.set(taskId, json);
  }
}

/** A model whose single replies are scripted; every request is recorded. */
function scriptedModel(replies: Array<string | Error | "never">) {
  const requests: string[] = [];
  const client: ModelClient = {
    configureClient() {},
    // Compression must not stream; it may only use the single-reply call below.
    createMessage() {
      throw new Error("not used");
    },
    async completePrompt(_system, messages) {
      requests.push(messages[0].content[0].text);
      const r = replies.shift();
      // A promise that stays pending leaves the timeout as the only way out.
      if (r === "never") return new Promise(() => {});
      if (r instanceof Error) throw r;
      // An exhausted script answers null, which the compressor treats like an empty reply.
      return r ?? null;
    },
  };
  return { requests, factory: () => client };
}

/**
 * Split in two on purpose: 98,000 becomes 97,990 and 10, so the threshold is reached only if both
 * parts are added.
 */
const usage = (total: number) => new ApiStreamUsageItem(total - 10, 10);

describe("when a compression is due", () => {
  it.each([
    [97_999, false],
    [98_000, true],
  ])("a usage of %i compresses: %s", async (total, due) => {
    const model = scriptedModel(["x".repeat(60)]);
    const c = new ContextCompressor("t", false, new MemoryStore(), model.factory);
    c.lastUsage = usage(total);
    let started = 0;
    // With 13 messages the range is [2, 3], so a due compression returns 11: the first message,
    // the notice and the nine from index 4 on.
    const h = history("uauauauauauau");
    const result = await c.compressContext(h, config, () => started++);
    expect(started).toBe(due ? 1 : 0);
    expect(result.length < h.length).toBe(due);
  });

  it("follows a smaller known window", () => {
    // This comes to 12,544 after rounding down; glm-4 is not a known family and keeps the default.
    expect(usageThresholdFor("gpt-3.5-turbo")).toBe(Math.floor((16_385 * 98_000) / 128_000));
    expect(usageThresholdFor("glm-4")).toBe(98_000);
  });
});

describe("removalRange", () => {
  // With 12 messages the search starts at end 3 and looks at the message after it. A user at 4
  // gives [2, 3], a user only at 3 moves the end back to 2, and with neither the end passes the
  // start. With 10 messages the end is already 1, before the start at 2.
  it.each([
    ["12 messages, message 4 a user", "uauauuaaaaaa", [2, 3]],
    ["12 messages, only message 3 a user", "uaauaaaaaaaa", [2, 2]],
    ["12 messages, no user at 3 or 4", "uaaaaaaaaaaa", null],
    ["10 messages", "uauauauaua", null],
  ])("%s", (_name, roles, range) => {
    expect(removalRange(history(roles), null)).toEqual(range);
  });

  it("continues after a stored range", () => {
    // 60 messages with the users at even indexes.
    const h = history(`ua${"ua".repeat(29)}`);
    expect(removalRange(h, [2, 40])?.[0]).toBe(41);
  });
});

describe("buildExcerpt", () => {
  it("keeps 80000 characters whole and cuts longer excerpts to head, marker and tail", () => {
    // The role prefix counts towards the limit, so it is taken off to land on exactly 80,000
    // characters.
    const exact = [userTextMessage("user", "x".repeat(80_000 - "User: ".length))];
    expect(buildExcerpt(exact, 0, 0)).toHaveLength(80_000);
    const over = [userTextMessage("user", "x".repeat(80_001 - "User: ".length))];
    const cut = buildExcerpt(over, 0, 0);
    expect(cut).toContain("\n\n[... middle portion omitted for brevity ...]\n\n");
    expect(cut.length).toBe(39_950 * 2 + "\n\n[... middle portion omitted for brevity ...]\n\n".length);
  });
});

describe("summaries", () => {
  // Runs one compression right at the threshold, with the clock fixed at 1000 so that the stored
  // timestamp can be compared.
  const due = async (replies: Array<string | Error | "never">, roles = "uauauuaaaaaa") => {
    const model = scriptedModel(replies);
    const store = new MemoryStore();
    const c = new ContextCompressor("t", false, store, model.factory, () => 1000);
    c.lastUsage = usage(98_000);
    const result = await c.compressContext(history(roles), config, () => {});
    return { c, result, store, model };
  };

  it("puts the model's summary in place of the removed stretch and keeps the state", async () => {
    const summary = "s".repeat(60);
    const { result, store, c } = await due([summary]);
    // The notice takes the assistant's place after the first message and the kept tail opens with
    // a user, so the roles still alternate at the seam.
    expect(result.map((m) => m.role)).toEqual([
      "user",
      "assistant",
      ...history("uauauuaaaaaa")
        .slice(4)
        .map((m) => m.role),
    ]);
    expect(result[1].content[0].text).toContain(`<context_summary>\n${summary}\n</context_summary>`);
    expect(JSON.parse(store.data.get("t") ?? "")).toEqual({
      version: 2,
      truncationNotice: { timestamp: 1000, text: result[1].content[0].text },
      deletedRange: [2, 3],
    });
    // Cleared, so the next turn does not compress again before a new usage arrives.
    expect(c.lastUsage).toBeNull();
  });

  it.each([
    ["a 49-character reply", ["s".repeat(49)]],
    ["a failing request", [new Error("gateway down")]],
  ])("falls back to the fixed notice on %s", async (_name, replies) => {
    const { result } = await due(replies);
    expect(result[1].content[0].text).toMatch(/^\[NOTE\] Some previous conversation history with the user/);
  });

  it("cuts a long summary to 8000 characters and three dots", async () => {
    const { result } = await due(["s".repeat(8001)]);
    expect(result[1].content[0].text).toContain(`${"s".repeat(8000)}...\n</context_summary>`);
  });

  it("asks nothing for an excerpt under 100 characters", async () => {
    const model = scriptedModel([]);
    const c = new ContextCompressor("t", false, new MemoryStore(), model.factory);
    c.lastUsage = usage(98_000);
    // Messages 2 and 3 give only 27 characters here. The stretch is still removed, just with the
    // fixed notice.
    const short = [..."uauauuaaaaaa"].map((r) => userTextMessage(r === "u" ? "user" : "assistant", "tiny"));
    await c.compressContext(short, config, () => {});
    expect(model.requests).toHaveLength(0);
    expect(c.notice?.text).toMatch(/^\[NOTE\]/);
  });

  it("gives up on the summary after 30 s", async () => {
    const { vi } = await import("vitest");
    // The fake clock has to be in place before the compressor sets its timer.
    vi.useFakeTimers();
    try {
      const model = scriptedModel(["never"]);
      const c = new ContextCompressor("t", true, new MemoryStore(), model.factory);
      c.lastUsage = usage(98_000);
      // Not awaited yet: it cannot settle until the clock is moved below.
      const pending = c.compressContext(history("uauauuaaaaaa"), config, () => {});
      await vi.advanceTimersByTimeAsync(30_000);
      const result = await pending;
      expect(result[1].content[0].text).toMatch(/^\[注意\] 部分历史对话已被移除/);
    } finally {
      vi.useRealTimers();
    }
  });

  it("merges an earlier summary into the next one", async () => {
    const first = "first summary ".repeat(5);
    // The first run removes [2, 17] of 26 messages; the second, on 34, goes on with [18, 25] and
    // must hand over the first summary.
    const { c, model } = await due([first, "second summary ".repeat(5)], `ua${"ua".repeat(12)}`);
    c.lastUsage = usage(100_000);
    await c.compressContext(history(`ua${"ua".repeat(16)}`), config, () => {});
    expect(model.requests[1]).toMatch(/^An existing summary from a previous truncation/);
    // Trimmed, because the compressor trims a reply before it stores it.
    expect(model.requests[1]).toContain(`<existing_summary>\n${first.trim()}\n</existing_summary>`);
  });
});

describe("stored state", () => {
  it("loads and applies it; a range without a notice changes nothing", async () => {
    const store = new MemoryStore();
    store.data.set(
      "a",
      JSON.stringify({ version: 2, truncationNotice: { timestamp: 1, text: "N" }, deletedRange: [2, 40] }),
    );
    store.data.set("b", JSON.stringify({ version: 2, truncationNotice: null, deletedRange: [2, 3] }));
    const model = scriptedModel([]);
    const a = new ContextCompressor("a", false, store, model.factory);
    await a.loadCompressionState();
    const h = history(`u${"au".repeat(30)}`);
    // No usage is set, so this only applies the stored range: 61 messages become the first one,
    // the notice and the 20 from index 41.
    const applied = await a.compressContext(h, config, () => {});
    expect(applied[0]).toBe(h[0]);
    expect(applied[1]).toEqual(userTextMessage("assistant", "N"));
    expect(applied.slice(2)).toEqual(h.slice(41));
    const b = new ContextCompressor("b", false, store, model.factory);
    await b.loadCompressionState();
    // The very same array comes back, not a copy.
    expect(await b.compressContext(h, config, () => {})).toBe(h);
  });
});
