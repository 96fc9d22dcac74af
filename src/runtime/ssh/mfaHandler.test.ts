/*
 * Drives the MFA handler between a real session holder and a fake screen, on fake timers. A prompt
 * requested from the holder reaches the handler through the listeners added by `attach` and opens
 * a request on the screen; a reply, the deadline, a withdrawal or a newer prompt then settles the
 * promise the test awaits. Holder, screens and handler are built anew for each test, so no prompt
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HoldingScreenHub } from "../foundation/testing";
import { MFA_TIMEOUT_MS, MfaHandler } from "./mfaHandler";
import { SessionHolder } from "./sessionHolder";

/** A screen that holds each request until the test replies or the runtime cancels it. */
class FakeScreens extends HoldingScreenHub {
  override foreground = true;
  #fg = new Set<(fg: boolean) => void>();
  override onForegroundChange(l?: (fg: boolean) => void): () => void {
    if (!l) return () => {};
    this.#fg.add(l);
    return () => {
      this.#fg.delete(l);
    };
  }
  /**
   * Calls the listeners even when the value stays the same; the handler acts only on `true`.
   */
  setForeground(fg: boolean) {
    this.foreground = fg;
    for (const l of this.#fg) l(fg);
  }
}

let holder: SessionHolder;
let screens: FakeScreens;
let handler: MfaHandler;

beforeEach(() => {
  // Must come before the handler is built: its constructor keeps a reference to `Date.now`, and
  // one taken earlier would go on reading the real clock while the timers are fake.
  vi.useFakeTimers();
  holder = new SessionHolder();
  screens = new FakeScreens();
  handler = new MfaHandler(holder, screens);
  handler.attach();
});

afterEach(() => {
  handler.dispose();
  vi.useRealTimers();
});

describe("MfaHandler", () => {
  it("answers with the typed code once and closes the dialog", async () => {
    const answer = holder.requestPromptAnswers([{ prompt: "Code:" }], "s1");
    expect(screens.open[0].payload).toMatchObject({ sessionId: "s1", length: 6, timeoutSeconds: 180 });
    screens.open[0].reply(["123456"]);
    expect(await answer).toEqual(["123456"]);
    await vi.advanceTimersByTimeAsync(MFA_TIMEOUT_MS);
    expect(handler.currentRequestId).toBeNull();
  });

  it("answers an empty list at the deadline when nobody answers", async () => {
    const answer = holder.requestPromptAnswers([{ prompt: "Code:" }], "s1");
    await vi.advanceTimersByTimeAsync(MFA_TIMEOUT_MS);
    expect(await answer).toEqual([]);
    expect(screens.open[0].cancelled).toBe(true);
  });

  it("ends a held request with an empty list when a second one arrives", async () => {
    const first = holder.requestPromptAnswers([{ prompt: "Code:" }], "s1");
    vi.advanceTimersByTime(1);
    // The handler holds one request at a time, so it answers the first with an empty list before
    // it opens the second dialog.
    const second = holder.requestPromptAnswers([{ prompt: "Again:" }], "s1");
    expect(await first).toEqual([]);
    expect(screens.open[0].cancelled).toBe(true);
    screens.open[1].reply(["654321"]);
    expect(await second).toEqual(["654321"]);
  });

  it("closes the dialog when the SSH layer withdraws the prompt, and ignores other withdrawals", async () => {
    const answer = holder.requestPromptAnswers([{ prompt: "Code:" }], "s1");
    holder.promptCancellations.emit("other:1");
    expect(screens.open[0].cancelled).toBe(false);
    holder.removeSession("s1");
    expect(await answer).toEqual([]);
    expect(screens.open[0].cancelled).toBe(true);
  });

  it("keeps a pending request on return to the foreground, with the deadline counted from its arrival", async () => {
    const answer = holder.requestPromptAnswers([{ prompt: "Code:" }], "s1");
    await vi.advanceTimersByTimeAsync(100_000);
    screens.setForeground(false);
    screens.setForeground(true);
    expect(screens.open[0].cancelled).toBe(false);
    // 100,000 + 79,999 = 179,999 ms, one short of the deadline. The next millisecond ends the
    // prompt, which it would not if the return to the foreground had restarted the count.
    await vi.advanceTimersByTimeAsync(MFA_TIMEOUT_MS - 100_001);
    expect(holder.hasPendingPrompt(handler.currentRequestId!)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual([]);
  });

  it("drops a held request on return to the foreground when the prompt no longer waits", async () => {
    void holder.requestPromptAnswers([{ prompt: "Code:" }], "s1");
    const id = handler.currentRequestId!;
    // Answers at the holder directly, so the handler still holds the request until the return to
    // the foreground finds no waiting prompt.
    holder.answerInteractivePrompt(id, ["000000"]);
    screens.setForeground(false);
    screens.setForeground(true);
    expect(handler.currentRequestId).toBeNull();
    expect(screens.open[0].cancelled).toBe(true);
  });

  it.each([
    ["not a list of texts", { code: 1 }],
    ["more than the one code", ["123456", "654321"]],
  ])("ignores a reply that is %s", async (_name, reply) => {
    const answer = holder.requestPromptAnswers([{ prompt: "Code:" }], "s1");
    // The bad reply throws to the replier and leaves the request open, so the deadline is what
    // ends it.
    expect(() => screens.open[0].reply(reply)).toThrow();
    await vi.advanceTimersByTimeAsync(MFA_TIMEOUT_MS);
    expect(await answer).toEqual([]);
  });
});
