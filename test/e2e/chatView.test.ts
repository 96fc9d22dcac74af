/*
 * Plays one scripted task to its end in the setup and then checks how the finished conversation is
 * drawn at phone size, in light and dark, English and Chinese, and on narrower screens. Four
 * queued replies produce outputs of nine, thirty and one line and a final answer with a code
 * block, a formula and a link. The tests only read that task, each in a browser context of its
 * own. The language belongs to the runtime, not to a page, so the test that changes it has to set
 * it back.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentChatState } from "../../src/shared/agent";
import { Replies } from "../peers/modelGateway";
import type { TestRuntime } from "../peers/runtime";
import { phoneContext, screenshot } from "./browser";
import { browserForFile, type ChatPeers, hostConnectRequest, startChatPeers } from "./setup";

const command = (line: string) =>
  `<execute_command>\n<ip>127.0.0.1</ip>\n<command>${line}</command>\n</execute_command>`;

/**
 * Has to stay on one line and free of single quotes, as it is echoed inside them; the test relies
 * on its output being a single line.
 */
const JSON_LINE =
  '{"host":"web-1","disk":{"used":42,"free":58},"mount":"/var/lib/docker/overlay2/3f9c2a7e1b5d/merged"}';
/**
 * No newline at the end, because the text copied from the block is compared with this exactly.
 */
const CODE = "df -h --output=source,pcent / | tail -n +2\nsudo journalctl --vacuum-size=200M";
/**
 * Each part has a check of its own below, and the formula's source line is repeated there word for
 * word, so the two must change together.
 */
const ANSWER = [
  "The disk is **42 %** full. To keep it below the limit:",
  "",
  "```bash",
  CODE,
  "```",
  "",
  "The share in use is",
  "",
  "$$",
  "u = \\frac{used}{used + free} = \\frac{42}{100}",
  "$$",
  "",
  "See [the manual](https://man7.org/linux/man-pages/man1/df.1.html).",
].join("\n");

/**
 * The parts of the runtime's objects used here, keyed by registry name, so that get returns the
 * type belonging to the name. The compiler checks the use, but nothing compares these shapes with
 * the objects at run time.
 */
interface Objects {
  LocaleProvider: { setLocale(l: { languageCode: string; countryCode: string }): Promise<void> };
  SignInFlow: { passwordLogin(u: string, p: string): Promise<unknown> };
  SshConnectionService: { connect(r: Record<string, unknown>): Promise<void> };
  AgentChatController: { sendMessage(text: string): Promise<void>; state: AgentChatState };
}

const browser = browserForFile();
let peers: ChatPeers | undefined;
let rt: TestRuntime;

const get = <K extends keyof Objects>(name: K) => rt.registry.get<Objects[K]>(name);

beforeAll(async () => {
  peers = await startChatPeers({ llmKey: "sk-view" });
  rt = peers.rt;
  const { sshd, turns, titles } = peers;
  await get("SignInFlow").passwordLogin("ann", "pass-word");
  await get("SshConnectionService").connect(hostConnectRequest(sshd, "view-host", "view host"));

  titles.enqueue(Replies.completion("Disk Check"));
  // Taken in this order: each command's output brings the next request, until the fourth reply
  // completes the task. A reply added or removed here shifts the line counts expected below.
  turns.enqueue(
    Replies.text(`Nine lines first.\n${command("ls -1 /usr/bin | head -n 9")}`, {
      reasoning: "The user wants the disk state. I will read a few files first, then answer with the numbers.",
    }),
    Replies.text(`Now thirty.\n${command("ls -1 /usr/bin | head -n 30")}`),
    Replies.text(`And the usage as JSON.\n${command(`echo '${JSON_LINE}'`)}`),
    Replies.text(`<attempt_completion>\n<result>${ANSWER}</result>\n</attempt_completion>`, { chunkSize: 16 }),
  );
  // Awaited through all four turns, so the tests open a finished conversation. No step approves a
  // command, which is why the rows later read as auto approved.
  await get("AgentChatController").sendMessage("check the disk");
}, 180_000);

afterAll(async () => {
  await peers?.close();
});

async function openChat(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Puts the chat path in front of the hash and keeps what follows it: a URL ending in "/#x"
  // becomes one ending in "/chat#x".
  await page.goto(rt.url.replace("/#", "/chat#"));
  await page.getByTestId("ai-footer").waitFor({ timeout: 20_000 });
  // The formula is waited for separately from the footer, so that neither the text checks nor the
  // screenshots begin before it is drawn.
  await page.locator(".katex-display").first().waitFor();
  return page;
}

/** Screenshots of the whole conversation, one screen at a time from the top. */
async function screens(page: Page, name: string): Promise<void> {
  const list = page.getByTestId("chat-scroll");
  const { height, view } = await list.evaluate((el) => ({ height: el.scrollHeight, view: el.clientHeight }));
  // Steps overlap by 80 pixels, so a line cut at the bottom of one picture is whole in the next.
  // With a height of 2000 and a view of 700 the tops are 0, 620, 1240 and 1860, the last held by
  // the browser at 1300. The view must be taller than 80 for the loop to advance.
  for (let top = 0, i = 1; top < height; top += view - 80, i++) {
    await list.evaluate((el, y) => el.scrollTo(0, y), top);
    // Gives rows that have just come into view time to be laid out before the picture.
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${i}`);
  }
}

/** The shown text; off-screen rows are not laid out, so the element is brought into view first. */
async function shown(l: Locator): Promise<string> {
  await l.scrollIntoViewIfNeeded();
  return l.innerText();
}

const rowOf = (page: Page, kind: string) => page.locator(`[data-testid="message-row"][data-kind="${kind}"]`);

describe("a finished task in the conversation view at 390x844", () => {
  it("shows reasoning, outputs, JSON, the code block and the formula as the rows say", async () => {
    const context = await phoneContext(browser());
    // Permissions are granted per origin, so the path and hash of the runtime's URL are removed.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(rt.url).origin });
    const page = await openChat(context);

    const state = get("AgentChatController").state;
    const outputs = state.messages.filter((m) => m.sayType === "command_output").map((m) => m.text);
    // Fixes the line counts first, so that a wrong label further down points to the view and not
    // to the commands.
    expect(outputs.map((o) => o.split("\n").length)).toEqual([9, 30, 1]);

    await expect(shown(page.getByTestId("user-bubble"))).resolves.toBe("check the disk");
    const reasoning = rowOf(page, "reasoning");
    await expect(shown(reasoning.getByTestId("status-label"))).resolves.toBe("Reasoning Complete");
    // finished and longer than 40 characters: the preview and the toggle
    await expect(shown(reasoning.getByTestId("reasoning-box"))).resolves.toBe(
      "The user wants the disk state. I will re…",
    );
    await reasoning.getByRole("button", { name: "Expand" }).click();
    await expect(shown(reasoning.getByTestId("reasoning-box"))).resolves.toContain("answer with the numbers.");

    // Relies on the rows standing in the order in which the commands ran.
    const [nine, thirty, json] = await rowOf(page, "command_output").all();
    // the chat's own style sheet passed the runtime's content policy
    await expect(nine.locator("code").evaluate((el) => getComputedStyle(el).whiteSpace)).resolves.toBe("pre");
    await expect(shown(nine.getByTestId("output-toggle"))).resolves.toBe("Expand (9 lines)");
    // A collapsed output shows its last eight lines: of nine, all but the first.
    await expect(shown(nine.getByTestId("output-body"))).resolves.toBe(outputs[0].split("\n").slice(1).join("\n"));
    await expect(shown(thirty.getByTestId("output-toggle"))).resolves.toBe("Expand (30 lines)");
    await expect(shown(thirty.getByTestId("output-body"))).resolves.toBe(outputs[1].split("\n").slice(-8).join("\n"));
    await expect(shown(nine.getByTestId("status-label"))).resolves.toBe("Execution complete");
    // One raw line has no toggle, although the indented JSON below takes eight lines on screen.
    expect(await json.getByTestId("output-toggle").count()).toBe(0);
    await expect(json.locator("code").getAttribute("data-language")).resolves.toBe("json");
    await expect(shown(json.getByTestId("output-body"))).resolves.toBe(JSON.stringify(JSON.parse(JSON_LINE), null, 2));
    await expect(shown(json.locator(".hljs-attr").first())).resolves.toBe('"host"');

    const commands = rowOf(page, "command");
    await expect(shown(commands.first().getByTestId("status-label"))).resolves.toBe("Auto approved");
    await expect(shown(commands.first().locator(".hljs-title").first())).resolves.toBe("ls");

    const answer = page.locator('[data-testid="message-row"][data-kind="completion_result"]').last();
    await expect(shown(answer.getByTestId("status-label"))).resolves.toBe("Task complete");
    const block = answer.getByTestId("code-block");
    await expect(shown(block.locator("span").first())).resolves.toBe("bash");
    // The highlighter includes the space before the option in its span, so the expected text
    // starts with one.
    await expect(shown(block.locator(".hljs-params").first())).resolves.toBe(" -h");
    // KaTeX keeps the TeX source in this annotation, which shows that the formula went through
    // unchanged, backslashes included.
    await expect(answer.locator(".katex-display .katex-mathml annotation").textContent()).resolves.toBe(
      "u = \\frac{used}{used + free} = \\frac{42}{100}",
    );
    const link = answer.getByRole("link", { name: "the manual" });
    await expect(link.getAttribute("target")).resolves.toBe("_blank");
    await expect(link.getAttribute("rel")).resolves.toContain("noopener");
    await expect(shown(page.getByTestId("ai-footer"))).resolves.toBe("AI-generated content");

    await screens(page, "chat-view-light");

    const copy = block.getByTestId("copy-code");
    await copy.click();
    // Read back from the clipboard inside the page, which is what the read permission above is
    // for.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(CODE);
    await expect(copy.getAttribute("data-copied")).resolves.toBe("true");
    await screenshot(page, "chat-view-light-copied");
    // The copied mark is expected to clear by itself within this time; a longer display time in
    // the page needs a longer wait here.
    await page.waitForTimeout(2300);
    await expect(copy.getAttribute("data-copied")).resolves.toBe("false");
    await context.close();
  });

  it("renders the same task in the dark theme and in Chinese", async () => {
    const dark = await phoneContext(browser(), { colorScheme: "dark" });
    const page = await openChat(dark);
    await screens(page, "chat-view-dark");
    // Changed on the runtime while the page is open, so the page has to redraw its texts without a
    // reload.
    await get("LocaleProvider").setLocale({ languageCode: "zh", countryCode: "CN" });
    try {
      await page.getByText("内容由AI生成").waitFor();
      await expect(shown(rowOf(page, "reasoning").getByTestId("status-label"))).resolves.toBe("推理完成");
      // Only the verb is translated; the line count stays in English in this label.
      await expect(shown(rowOf(page, "command_output").first().getByTestId("output-toggle"))).resolves.toBe(
        "展开 (9 lines)",
      );
      await screens(page, "chat-view-dark-zh");
      // Sets no colour scheme, so Playwright's light default applies, while the language is still
      // the runtime's Chinese.
      const narrow = await browser().newContext({
        viewport: { width: 360, height: 740 },
        isMobile: true,
        hasTouch: true,
      });
      const small = await openChat(narrow);
      // The same page is resized rather than reopened, so the layout also has to adapt from 360
      // down to 320.
      for (const width of [360, 320]) {
        await small.setViewportSize({ width, height: 740 });
        // nothing wider than the screen: long lines scroll inside their own block, shaded where more lies
        await expect.poll(() => small.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
        // Collects the start of each overflowing block that cannot be scrolled or has no gradient
        // at its edge, so a failure names the text concerned. One pixel of excess is ignored as
        // rounding.
        const cut = await small.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('[data-testid="output-body"], [data-testid="code-body"]'))
            .filter((el) => el.scrollWidth > el.clientWidth + 1)
            .filter((el) => {
              const s = getComputedStyle(el);
              return s.overflowX !== "auto" || !s.backgroundImage.includes("gradient");
            })
            .map((el) => (el.textContent ?? "").slice(0, 40)),
        );
        expect(cut).toEqual([]);
        await screens(small, `chat-view-light-zh-${width}`);
      }
      await narrow.close();
    } finally {
      // Runs even when a check fails, so the runtime is not left in Chinese.
      await get("LocaleProvider").setLocale({ languageCode: "en", countryCode: "US" });
      await dark.close();
    }
  });
});
