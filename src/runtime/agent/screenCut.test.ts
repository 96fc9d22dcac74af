/*
 * Checks that cutting a task's messages for the screen bounds what is sent while the stored texts
 * stay whole. Messages are built with `say`, cut in place, then compared through `messageView` for
 * the shown text and `m.text` for the stored one.
 */
import { describe, expect, it } from "vitest";
import { messageView, say } from "./agentMessage";
import { cutForScreen, SCREEN_TASK_BUDGET, TEXT_PAGE, textPage } from "./screenCut";

const shown = (texts: string[]) => {
  const messages = texts.map((text) => say("command_output", { text }));
  cutForScreen(messages);
  return messages;
};
const screenChars = (ms: ReturnType<typeof shown>) => ms.reduce((n, m) => n + messageView(m).text.length, 0);

describe("what a stored task sends the screen", () => {
  it.each([
    ["one 10-million-character output", ["x".repeat(10_000_000)]],
    ["five hundred outputs just under the single cut", Array.from({ length: 500 }, () => "y".repeat(63_999))],
    ["a short talk", ["hello", "world"]],
  ])("%s stays within the budget, every stored text whole", (_name, texts) => {
    // Five hundred outputs at 4,000 characters would still total 2 million, so that case also
    // needs the 400 step.
    const ms = shown(texts);
    expect(screenChars(ms)).toBeLessThanOrEqual(SCREEN_TASK_BUDGET);
    ms.forEach((m, i) => {
      expect(m.text).toBe(texts[i]);
      const v = messageView(m);
      // a cut text says how much it left out; an uncut one goes as it is
      if (v.text === texts[i]) expect(v.cutChars).toBeUndefined();
      else expect(v.cutChars).toBeGreaterThan(0);
    });
  });

  it("keeps the newest messages longest: older ones are cut shorter first", () => {
    // 40 × 60,000 is 2.4 million; each cut to 4,000 saves about 55,960, so the 26 oldest are cut
    // before the total fits and the last stays whole.
    const ms = shown(Array.from({ length: 40 }, () => "z".repeat(60_000)));
    expect(messageView(ms[0]).text.length).toBeLessThan(messageView(ms[39]).text.length);
    expect(messageView(ms[39]).text).toBe("z".repeat(60_000));
  });

  it("hands out the whole text a part at a time", () => {
    const [m] = shown([`${"a".repeat(TEXT_PAGE)}b`]);
    expect(textPage(m, 0)).toEqual({ text: "a".repeat(TEXT_PAGE), total: TEXT_PAGE + 1 });
    expect(textPage(m, TEXT_PAGE)).toEqual({ text: "b", total: TEXT_PAGE + 1 });
    expect(textPage(undefined, 0)).toEqual({ text: "", total: 0 });
  });

  it("cuts nothing twice, and leaves a message still being written alone", () => {
    const ms = shown(["x".repeat(100_000)]);
    // `text.length - cutChars` already equals the limit, so the second call finds nothing to cut.
    expect(cutForScreen(ms)).toEqual([]);
    // `partial` exempts the message even though it alone exceeds the budget.
    const live = say("command_output", { text: "w".repeat(2_000_000), partial: true });
    expect(cutForScreen([live])).toEqual([]);
    expect(messageView(live).text).toHaveLength(2_000_000);
  });
});
