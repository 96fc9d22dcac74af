/*
 * Exercises the chat page in a real browser against a running agent, an SSH server and two
 * scripted model gateways, one for turns and one for titles. Tests queue replies, act through the
 * page or the bridge, and compare what the screen shows with the agent's state, the recorded
 * requests and the host's files. Gates inside streamed replies hold an answer still while a
 * passing state is examined. One page, one agent and one SSH connection serve the whole run, so
 * sign-in, locale, chat mode and a pending approval carry over from test to test. The helpers that
 * set these do nothing or restore them as needed, and several tests rely on the order they stand
 * in.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { AgentChatState } from "../../src/shared/agent";
import type { CommandExplanationState } from "../../src/shared/chat";
import type { SshProviderState } from "../../src/shared/ssh";
import { chunk, type ModelGateway, Replies, type StreamStep } from "../peers/modelGateway";
import type { TestRuntime } from "../peers/runtime";
import type { RunningSshd, SshdUser } from "../peers/sshd";
import { type A11yFinding, a11yFindings } from "./a11y";
import { describePage, ensureScreenBuilt, screenshotThemes } from "./browser";
import { type ChatPeers, type ChatScreen, gate, hostConnectRequest, openChatScreen, startChatPeers } from "./setup";
import { recordVibrations } from "./touch";

/**
 * One piece of a streamed answer. A reply built from such steps needs `stop` as its last step to
 * carry the finish reason.
 */
const text = (content: string): StreamStep => ({ data: chunk({ content }) });
const stop: StreamStep = { data: chunk({ finish_reason: "stop" }) };
/**
 * The markup with which the model asks for a command on the connected host. The command goes in as
 * it is, without escaping.
 */
const command = (c: string) => `<execute_command>\n<ip>127.0.0.1</ip>\n<command>${c}</command>\n</execute_command>`;

let peers: ChatPeers | undefined;
let sshd: RunningSshd;
let user: SshdUser;
let turns: ModelGateway;
let titles: ModelGateway;
let rt: TestRuntime;
let screen: ChatScreen;
let page: Page;
/**
 * One id for the whole run, so each reconnect after a change of user names the same host again.
 */
const hostId = randomUUID();

const invoke = <T = unknown>(obj: string, method: string, args: unknown[] = []) =>
  rt.bridge.invoke(obj, method, args) as Promise<T>;
const agent = () => rt.registry.get<{ state: AgentChatState }>("AgentChatController").state;
/**
 * These readers ask the running program and not the screen. Tests use them to tell when an action
 * has taken effect, then look at the page separately.
 */
const ssh = () => rt.registry.get<{ state: SshProviderState }>("SshProvider").state;
const signedIn = () => rt.registry.get<{ state: { isLoggedIn: boolean } }>("AuthState").state.isLoggedIn;

/**
 * Does nothing when the state is already right, which also leaves an open SSH session alone. After
 * a real change the host is disconnected on return, so a caller that needs it must call
 * `connectHost` afterwards. The chat page is in front again in either case.
 */
async function setSignedIn(on: boolean): Promise<void> {
  if (signedIn() === on) return;
  if (on) await invoke("SignInFlow", "passwordLogin", ["ann", "pass-word"]);
  else await invoke("AuthState", "logout");
  await expect.poll(signedIn, { timeout: 15_000 }).toBe(on);
  // the change of user closes the SSH sessions; a sign-out shows the profile tab
  await expect.poll(() => ssh().isConnected, { timeout: 15_000 }).toBe(false);
  // The page switches tabs a moment after the state changes. Checked too early, the chat page
  // could still count as visible and then be replaced by the profile tab.
  await page.waitForTimeout(200);
  if (!(await page.getByTestId("chat-page").isVisible())) await page.getByTestId("tab-chat").click();
  await page.getByTestId("chat-page").waitFor();
}

/**
 * Cheap to call before any step that needs the host: with a session open it returns at once.
 */
async function connectHost(): Promise<void> {
  if (ssh().isConnected) return;
  await invoke("SshConnectionService", "connect", [hostConnectRequest(sshd, hostId, "road host")]);
  await expect.poll(() => ssh().isConnected).toBe(true);
}

/**
 * Puts the agent into or out of a running state, as the input bar sees it. Running means a real
 * `sleep 120` on the host, so this connects first if necessary, and the command lasts through many
 * table rows without being started again.
 */
async function setStreaming(on: boolean): Promise<void> {
  if (agent().isRunning === on) return;
  if (on) {
    await connectHost();
    // Not awaited, since the test has to go on while the command runs. The empty catch keeps a
    // later stop from surfacing as an unhandled rejection.
    void invoke("AgentChatController", "runTerminalCommandDirect", ["sleep 120"]).catch(() => {});
  } else {
    await invoke("AgentChatController", "stopTask", [false]);
    await invoke("SshProvider", "cancelRunningCommand");
  }
  await expect.poll(() => agent().isRunning, { timeout: 15_000 }).toBe(on);
}

/**
 * Waits for the placeholder because the mode changes in the program first and on the page later.
 * The texts are English, so this helper times out under another locale.
 */
async function setMode(mode: "term" | "chat"): Promise<void> {
  await invoke("ChatModeState", "setChatMode", [mode]);
  const hint = mode === "chat" ? "Speak or Enter your task..." : "Speak or Enter your command to execute...";
  await expect.poll(() => page.getByTestId("chat-input").getAttribute("placeholder")).toBe(hint);
}

/**
 * The old conversation must be gone from the state before a test counts messages or looks for
 * rows.
 */
async function newTask(): Promise<void> {
  await invoke("AgentChatController", "newTask");
  await expect.poll(() => agent().messages.length).toBe(0);
}

const scroller = () => page.getByTestId("chat-scroll");
/**
 * Pixels between the lower edge of the view and the end of the content. With a scrollHeight of
 * 2000, a clientHeight of 700 and a scrollTop of 800 it gives 500. At the end it is about 0; tests
 * accept anything below 2 because scroll positions can be fractions.
 */
const distanceFromEnd = () => scroller().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
const rowsOf = (kind: string) => page.locator(`[data-testid=message-row][data-kind="${kind}"]`);

async function shoot(name: string): Promise<void> {
  // A toast left by the step before would otherwise get into the pictures. With none on screen
  // this returns at once.
  await page.getByTestId("toast").first().waitFor({ state: "detached" });
  await screenshotThemes(page, `chat-${name}`);
}

// Nobody is signed in here and no host is connected: the first test checks just that state.
beforeAll(async () => {
  ensureScreenBuilt();
  peers = await startChatPeers({ llmKey: "sk-chat-page", skipTour: true });
  ({ sshd, turns, titles, rt } = peers);
  user = sshd.user("bash");
  screen = await openChatScreen(rt);
  page = screen.page;
});

beforeEach(({ task }) => {
  // Registered before each test, because the handler belongs to the test that is running.
  onTestFailed(async () => {
    // replies a failed test left queued would answer the next test's requests
    turns?.discardQueued();
    titles?.discardQueued();
    // `describePage` turns its own failures into text, so printing it does not hide the error that
    // made the test fail.
    if (page) console.error(`[page when "${task.name}" failed] ${await describePage(page, "chat-page")}`);
  });
});

afterAll(async () => {
  await screen?.close();
  await peers?.close();
});

describe("the chat page before a task", () => {
  it("signed out with an empty conversation shows the sign-in placeholder", async () => {
    await page.getByTestId("login-required").waitFor();
    await page.getByText("Login to chat with AI assistant and execute commands.").waitFor();
    await page.getByTestId("quick-connect-pill").waitFor();
  });

  // mode, focused, text, streaming, signed in -> the bar's buttons (in order) and whether it has two rows
  it.each([
    ["term", false, "", false, false, "", false],
    ["term", false, "ls", false, false, "send", false],
    ["term", true, "", false, false, "voice", true],
    ["term", true, "ls", false, false, "send", true],
    ["chat", false, "", false, false, "voice", false],
    ["chat", false, "ls", false, false, "send", false],
    ["chat", true, "", false, false, "voice", true],
    ["chat", true, "ls", false, false, "send", true],
    ["term", false, "", true, false, "stop", false],
    ["term", false, "ls", true, false, "stop", false],
    ["term", true, "", true, false, "stop", true],
    ["term", true, "ls", true, false, "stop", true],
    ["chat", false, "", true, false, "stop", false],
    ["chat", false, "ls", true, false, "stop", false],
    ["chat", true, "", true, false, "stop", true],
    ["chat", true, "ls", true, false, "stop", true],
    ["term", false, "", false, true, "", false],
    ["term", false, "ls", false, true, "send", false],
    ["term", true, "", false, true, "speech", true],
    ["term", true, "ls", false, true, "speech send", true],
    ["term", true, "   ", false, true, "speech", true],
    ["chat", false, "", false, true, "voice", false],
    ["chat", false, "ls", false, true, "send", false],
    ["chat", true, "", false, true, "voice", true],
    ["chat", true, "ls", false, true, "send", true],
    ["term", false, "", true, true, "stop", false],
    ["term", false, "ls", true, true, "stop", false],
    ["term", true, "", true, true, "stop", true],
    ["term", true, "ls", true, true, "stop", true],
    ["chat", false, "", true, true, "stop", false],
    ["chat", false, "ls", true, true, "stop", false],
    ["chat", true, "", true, true, "stop", true],
    ["chat", true, "ls", true, true, "stop", true],
  ] as const)(
    "input bar: %s mode, focused %s, text %j, streaming %s, signed in %s: [%s], two rows %s",
    async (mode, focused, value, streaming, isSignedIn, actions, expanded) => {
      // The order counts. A change of user closes the SSH session, so signing in or out after the
      // command has started would end the very run the row needs.
      await setSignedIn(isSignedIn);
      await setStreaming(streaming);
      await setMode(mode);
      const input = page.getByTestId("chat-input");
      await input.fill(value);
      // `fill` leaves the focus in the field, so the unfocused rows have to take it away
      // explicitly.
      if (focused) await input.focus();
      else await input.evaluate((el) => (el as HTMLElement).blur());
      const names = {
        "chat-stop": "stop",
        "chat-send": "send",
        "streaming-speech-button": "speech",
        "voice-switch": "voice",
      };
      // Reads the bar's buttons in document order and gives them short names; test ids not in the
      // list come out undefined and are dropped. A speech button followed by a send button yields
      // "speech send", a bar with neither of the four yields "". The names go in as an argument
      // because the function runs in the page and cannot see this scope.
      const shown = () =>
        page.getByTestId("chat-input-bar").evaluate(
          (bar, n) =>
            Array.from(bar.querySelectorAll("[data-testid]"))
              .map((e) => n[e.getAttribute("data-testid") as keyof typeof n])
              .filter(Boolean)
              .join(" "),
          names,
        );
      // Polled because the bar follows the state with a delay. Once the buttons are right, the
      // two-row flag is read a single time.
      await expect.poll(shown).toBe(actions);
      expect(await page.getByTestId("chat-input-bar").getAttribute("data-expanded")).toBe(String(expanded));
      // True for three rows of the table: terminal mode, focused, signed in and idle, with the
      // text empty, "ls" or blanks only.
      if (actions.includes("speech")) {
        // the live streaming button, idle and ready for a tap
        const speech = page.getByTestId("chat-input-bar").getByRole("button", { name: "Voice input" });
        expect(await speech.getAttribute("data-testid")).toBe("streaming-speech-button");
        expect(await speech.getAttribute("aria-pressed")).toBe("false");
        expect(await speech.getAttribute("data-state")).toBe("idle");
        expect(await speech.isEnabled()).toBe(true);
      }
    },
  );

  it("signed out, the voice switch asks for a sign-in and stays in text input", async () => {
    // The last row of the table left a command running and the user signed in. The stop button
    // would take the place of the voice switch.
    await setStreaming(false);
    await setSignedIn(false);
    await setMode("chat");
    await page.getByTestId("chat-input").fill("");
    await page.getByTestId("voice-switch").click();
    await page.getByText("Please login first to use voice recognition").waitFor();
    // The text field is still there, so the bar did not change over to voice.
    await page.getByTestId("chat-input").waitFor();
  });

  it("not connected: the toast, the text kept, nothing sent; an example chip only toasts too", async () => {
    // Coming from signed out, this is a real change of user and returns with the host
    // disconnected, which is the condition under test.
    await setSignedIn(true);
    await setMode("term");
    await newTask();
    await page.getByTestId("chat-empty-state").waitFor();
    const input = page.getByTestId("chat-input");
    await input.fill("uname -a");
    await input.focus();
    await page.getByTestId("chat-send").click();
    await page.getByText("SSH not connected, please connect to server first").first().waitFor();
    expect(await input.inputValue()).toBe("uname -a");
    expect(await page.locator("[data-testid=example-chip][data-highlighted=true]").count()).toBe(0);
    await page.getByTestId("example-chip").first().click();
    // That nothing was sent cannot be waited for, so the page gets a moment in which a message
    // would have shown up.
    await page.waitForTimeout(300);
    expect(agent().messages).toHaveLength(0);
    // The next test needs an empty field, or the typed text would be sent in place of the
    // highlighted example.
    await input.fill("");
  });
});

describe("sending in terminal mode", () => {
  it("the highlighted example runs as a command and its output row appears", async () => {
    await connectHost();
    const chip = page.getByTestId("current-host-chip");
    await chip.getByText(sshd.host).waitFor();
    await chip.getByText("road host").waitFor();
    expect(await page.getByTestId("host-status-dot").getAttribute("data-connected")).toBe("true");
    const first = page.locator("[data-testid=example-chip][data-highlighted=true]");
    await expect.poll(() => first.innerText()).toBe("ls -lah");
    // a tap on an empty part of the page takes the focus (and the keyboard) away
    await page.getByTestId("chat-input").focus();
    // A point near the left edge, away from the controls.
    await page.mouse.click(5, 300);
    expect(await page.getByTestId("chat-input").evaluate((el) => el === document.activeElement)).toBe(false);
    await shoot("empty-state");
    await first.click();
    await rowsOf("command").getByText("ls -lah").waitFor();
    await rowsOf("command_output").first().waitFor();
    // A long listing starts with a line such as "total 12", so this shows real output from the
    // host and not only an empty row.
    await expect.poll(() => agent().messages.find((m) => m.sayType === "command_output")?.text).toMatch(/total \d+/);
    // the outcome lands with the run's end, after the output text
    await expect
      .poll(() => agent().messages.find((m) => m.sayType === "command_output")?.runOutcome)
      .toEqual({ kind: "completed" });
  });

  it("stopping a running command shows how its run ended", async () => {
    const input = page.getByTestId("chat-input");
    // Long enough that the run is still going when the stop button is clicked; it does not end by
    // itself during the test.
    await input.fill("sleep 30");
    await input.focus();
    await page.getByTestId("chat-send").click();
    await page.getByTestId("chat-stop").click();
    await page.getByText("Stopped", { exact: true }).first().waitFor();
    await page.getByTestId("chat-stop").waitFor({ state: "detached" });
    await rowsOf("command_output").last().getByText("The command was stopped by the user.").waitFor();
    expect(agent().messages.findLast((m) => m.sayType === "command_output")?.runOutcome?.kind).toBe("stopped");
  });

  it("a password prompt opens the interactive panel; the host receives the answer exactly as typed", async () => {
    // Blanks at both ends, so trimming anywhere on the way to the host would change the hash.
    const answer = "  s3cret pass  ";
    const input = page.getByTestId("chat-input");
    // The host's side of the check. `IFS=` and `-r` make `read` keep blanks and backslashes, `-s`
    // turns the echo off, and `printf '%s'` hashes the answer without a newline. The hash is
    // written before "done-reading" is printed, so once that text is on screen the file can be
    // read.
    await input.fill(
      `IFS= read -r -s -p "Password: " pw; echo; printf '%s' "$pw" | sha256sum > ~/pw.sha; echo done-reading`,
    );
    await input.focus();
    await page.getByTestId("chat-send").click();
    const panel = page.locator("[data-testid=interactive-panel][data-input-type=password]");
    await panel.waitFor();
    await panel.getByText("Interactive Mode").waitFor();
    const field = page.getByTestId("interactive-input");
    expect(await field.getAttribute("type")).toBe("password");
    await field.fill(answer);
    await page.getByTestId("interactive-send").click();
    await panel.waitFor({ state: "detached" });
    await expect.poll(() => rowsOf("command_output").last().innerText()).toContain("done-reading");
    // `sha256sum` prints the hash, blanks and a file name; the part before the first blank is the
    // hash.
    const sent = readFileSync(join(user.home, "pw.sha"), "utf8").split(" ")[0];
    expect(sent).toBe(createHash("sha256").update(answer).digest("hex"));
    // Searches for the inner word alone, so a copy that lost its outer blanks would be found too.
    // The page and the agent's whole state are both covered.
    expect(await page.locator("body").innerText()).not.toContain("s3cret");
    expect(JSON.stringify(agent())).not.toContain("s3cret");
  });
});

describe("a chat-mode task", () => {
  it("streams, runs a command and finishes; the mode menu switched it to chat mode", async () => {
    await newTask();
    const input = page.getByTestId("chat-input");
    await input.focus();
    await page.getByTestId("chat-mode-chip").click();
    await page.getByTestId("chat-mode-menu").waitFor();
    await page.getByTestId("chat-mode-chat").click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe("Speak or Enter your task...");
    // the field had focus when the menu opened, so it has it again
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);

    // The stream halts at `paused.step` until `open` is called. Without it the reply could be over
    // before the stop button and the pictures of the running task are checked.
    const paused = gate();
    titles.enqueue(Replies.completion("Root check"));
    // Two turns: the first ends in a command, the second answers the request that carries the
    // command's output back and finishes the task.
    turns.enqueue(
      Replies.stream([text("Let me look at the root."), paused.step, text(`\n${command("ls /")}`), stop]),
      Replies.text("<attempt_completion>\n<result>The root holds the usual folders.</result>\n</attempt_completion>"),
    );
    await input.fill("check the root folder");
    await page.getByTestId("chat-send").click();
    expect(await input.inputValue()).toBe("");
    await page.getByText("Let me look at the root.").waitFor();
    await page.getByTestId("chat-stop").waitFor();
    await shoot("running-task");
    paused.open();
    await rowsOf("command").getByText("ls /").waitFor();
    await page.getByText("The root holds the usual folders.").first().waitFor();
    await page.getByTestId("chat-stop").waitFor({ state: "detached" });
    // The root listing contains "usr" as a word of its own, which shows the command ran on the
    // host.
    expect(agent().messages.findLast((m) => m.sayType === "command_output")?.text).toMatch(/\busr\b/);
  });

  it("follows the stream unless the reader scrolled up; a new message brings the end into view", async () => {
    // Fills the page well beyond one screen. Each run adds a command message and an output
    // message, so 25 runs give at least 50.
    for (let i = 1; i <= 25; i++) await invoke("AgentChatController", "runTerminalCommandDirect", [`echo row-${i}`]);
    expect(agent().messages.length).toBeGreaterThanOrEqual(50);
    // start from the end
    await scroller().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });

    // Splits the answer so that the reader can scroll up between its first line and the thirty
    // that follow.
    const paused = gate();
    const lines = Array.from({ length: 30 }, (_, i) => text(`more line ${i + 1}\n\n`));
    turns.enqueue(Replies.stream([text("First line.\n\n"), paused.step, ...lines, stop]));
    // Kept as a promise, because the call cannot finish while the gate is closed; it is awaited
    // after the gate opens.
    const run = invoke("AgentChatController", "sendMessage", ["tell me more"]);
    await page.getByText("First line.").waitFor();
    await expect.poll(distanceFromEnd).toBeLessThan(2);

    // scrolled up as a reader does: the wheel first, which stops a scroll to the end still under way
    await scroller().evaluate((el) => {
      el.dispatchEvent(new WheelEvent("wheel", { deltaY: -500 }));
      // Sets the view 500 px above the end. The check below asks for more than 400, which leaves
      // room for small shifts in the layout.
      el.scrollTop = el.scrollHeight - el.clientHeight - 500;
    });
    // Two frames let the page handle the scroll event and anything it triggers before the position
    // is recorded as the one to keep.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const top = await scroller().evaluate((el) => el.scrollTop);
    expect(await distanceFromEnd()).toBeGreaterThan(400);
    paused.open();
    await page.getByText("more line 30").waitFor();
    await run;
    // Time for a late scroll to the end to happen, if there is one.
    await page.waitForTimeout(500);
    // The new lines are added below the view, so the position stays exactly the same unless the
    // page itself scrolls.
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(top);

    // at the end again, a new message keeps the end in view
    await scroller().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await invoke("AgentChatController", "runTerminalCommandDirect", ["echo at-the-end"]);
    await rowsOf("command_output").getByText("at-the-end").waitFor();
    await expect.poll(distanceFromEnd).toBeLessThan(2);
  });
});

describe("approving a dangerous command", () => {
  const target = "/tmp/vtx-hold-test";
  // Counts the command outputs in the current conversation, which is how the tests tell how often
  // a command ran. `newTask` brings it back to 0.
  const outputs = () => agent().messages.filter((m) => m.sayType === "command_output").length;

  it("a click and an early release approve nothing; a completed hold approves exactly once", async () => {
    await newTask();
    titles.enqueue(Replies.completion("Cleanup"));
    turns.enqueue(
      Replies.text(command(`rm -rf ${target}`)),
      Replies.text("<attempt_completion>\n<result>Removed.</result>\n</attempt_completion>"),
    );
    const before = turns.requests.length;
    // Stays pending until the command is approved, so it is awaited only after the completed hold.
    const run = invoke("AgentChatController", "sendMessage", ["remove the test folder"]);
    const hold = page.getByTestId("hold-to-execute");
    await hold.waitFor();
    const card = page.getByTestId("dangerous-command-card");
    await card.getByText("Dangerous command detected").waitFor();
    await card.getByText("This command contains a dangerous operation: rm -rf").waitFor();
    await shoot("approval-card");

    // Started before the first press. The single 20 expected after the early release therefore
    // also shows that the plain click did not vibrate.
    const vibrations = await recordVibrations(page);

    await hold.click();
    // Gives an approval that should not come the time to arrive; only then does `isAsking` still
    // being true mean anything.
    await page.waitForTimeout(1_500);
    expect(agent().isAsking).toBe(true);

    const box = await hold.boundingBox();
    if (!box) throw new Error("no hold button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // released in the page itself the moment the bar shows part of its fill: a round trip to the driver could
    // outlast the hold on a loaded machine
    await hold.evaluate((el) => {
      // The promise is kept on `window` so that a later `evaluate` can wait for it. It has to be
      // in place before the mouse goes down, or the first change of the bar could be missed.
      const w = window as unknown as { released: Promise<number> };
      w.released = new Promise<number>((done) => {
        const watch = new MutationObserver(() => {
          // The bar filled up before a release took place. Infinity then fails the comparison with
          // the button's width, so a missed early release is reported and not taken for a good
          // one.
          if (el.getAttribute("aria-valuenow") === "100") {
            watch.disconnect();
            done(Number.POSITIVE_INFINITY);
            return;
          }
          const width = el.querySelector('[data-testid="hold-progress"]')?.getBoundingClientRect().width ?? 0;
          // The bar is not there yet or has no width; the observer stays on for the next change.
          if (width <= 0) return;
          watch.disconnect();
          // This event ends the hold in the page. The driver's own button is still down and is let
          // go only afterwards, so that the next `mouse.down` is a new press.
          el.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 0, pointerType: "mouse" }));
          done(width);
        });
        // The whole subtree is observed, since the progress bar is added only once a hold starts
        // and then changes through its attributes.
        watch.observe(el, { subtree: true, childList: true, attributes: true });
      });
    });
    await page.mouse.down();
    const filled = await page.evaluate(() => (window as unknown as { released: Promise<number> }).released);
    await page.mouse.up();
    // On a button 300 px wide, a release at 6 px passes both checks: the fill had started and was
    // not complete.
    expect(filled).toBeGreaterThan(0);
    expect(filled).toBeLessThan(box.width);
    await page.getByTestId("hold-progress").waitFor({ state: "detached" });
    // Leaves time for a hold that went on running after the release to complete and show itself.
    await page.waitForTimeout(1_200);
    expect(agent().isAsking).toBe(true);
    expect(outputs()).toBe(0);
    // the hold's start vibrates, its end would vibrate longer
    await expect.poll(vibrations).toEqual([20]);

    // held until the card goes: the approval ends the hold, however slowly the page runs
    await page.mouse.down();
    await hold.waitFor({ state: "detached" });
    await page.mouse.up();
    await run;
    await page.getByText("Removed.").first().waitFor();
    // One output means one run. The vibrations that follow read 20 for the start of the hold
    // released early, 20 for the start of this one and 40 for its completion.
    expect(outputs()).toBe(1);
    // (the agent's own vibrations may follow)
    await expect.poll(async () => (await vibrations()).slice(0, 3)).toEqual([20, 20, 40]);
    // The conversation holds one question with the exact command, so the early attempts did not
    // make the agent ask again.
    expect(
      agent()
        .messages.filter((m) => m.type === "ask" && m.askType === "command")
        .map((m) => m.text),
    ).toEqual([`rm -rf ${target}`]);
    // One request brought the command, the second carried its output and got the completion.
    expect(turns.requests).toHaveLength(before + 2);
  });

  describe("held with one finger, as a touch screen sends it", () => {
    type Point = { x: number; y: number; id?: number };
    let cdp: CDPSession;
    // Sends raw touch events. `points` lists the fingers on the screen after the event, so
    // `touchEnd` and `touchCancel` take an empty list and a second finger is sent along with the
    // first. A point without an id is finger 0.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", points: Point[]) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id ?? 0 })),
      });
    const hold = () => page.getByTestId("hold-to-execute");
    const holdState = () => hold().getAttribute("data-hold");
    /** The states the button went through since the last call. */
    const states = () =>
      page.evaluate(() => {
        const w = window as unknown as { holdStates: string[] };
        // Empties the list while returning it. Each attempt calls this once beforehand to drop old
        // entries, then compares only its own.
        return w.holdStates.splice(0);
      });
    // Measured once when the card is up, then used for every touch of the test.
    let centre: Point;
    let box: { x: number; y: number; width: number; height: number };

    beforeAll(async () => {
      // Touches go over a protocol session of their own because the tests need to hold, move and
      // cancel fingers one event at a time.
      cdp = await page.context().newCDPSession(page);
    });
    afterAll(async () => {
      await cdp?.detach();
    });

    it("waits for a long press, gives up on a slide, a second finger, a cancel or a page left, and runs once", async () => {
      await newTask();
      titles.enqueue(Replies.completion("Cleanup"));
      turns.enqueue(
        Replies.text(command(`rm -rf ${target}`)),
        Replies.text("<attempt_completion>\n<result>Removed by touch.</result>\n</attempt_completion>"),
      );
      // Pending through all the failed attempts below; only the final hold lets it finish.
      const run = invoke("AgentChatController", "sendMessage", ["remove the test folder by touch"]);
      await hold().waitFor();
      const found = await hold().boundingBox();
      if (!found) throw new Error("no hold button");
      box = found;
      centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // every state the button takes, seen in the page, and frames that can be held back for a screenshot
      await hold().evaluate((el) => {
        const w = window as unknown as { holdStates: string[]; frames: { frozen: boolean; freezeAt: number } };
        w.holdStates = [];
        // The bar's value ends at 100, so a threshold of 101 means that nothing is frozen.
        w.frames = { frozen: false, freezeAt: 101 };
        new MutationObserver(() => {
          const state = el.getAttribute("data-hold") ?? "";
          // The observer also fires when the progress value changes. Comparing with the last entry
          // keeps a long hold from filling the list with "holding".
          if (w.holdStates.at(-1) !== state) w.holdStates.push(state);
          // From this moment the page's frame callbacks are kept back, which stops the bar where
          // it is.
          if (Number(el.getAttribute("aria-valuenow")) >= w.frames.freezeAt) w.frames.frozen = true;
        }).observe(el, { attributes: true });
        // Bound to `window`, because the browser's own frame functions throw when called without
        // it.
        const raf = window.requestAnimationFrame.bind(window);
        const caf = window.cancelAnimationFrame.bind(window);
        // The replacement hands out its own ids. `real` maps them to the browser's ids for frames
        // still to come, `held` keeps the callbacks whose frame came while frozen; an id is in one
        // of the two at most.
        const real = new Map<number, number>();
        const held = new Map<number, FrameRequestCallback>();
        let next = 1;
        window.requestAnimationFrame = (cb) => {
          const id = next++;
          real.set(
            id,
            raf((t) => {
              real.delete(id);
              // A frozen frame stores its callback instead of running it. An animation that asks
              // for its next frame inside the callback therefore stands still until `thaw`.
              if (w.frames.frozen) held.set(id, cb);
              else cb(t);
            }),
          );
          return id;
        };
        // Must cover both maps. A callback cancelled while held would otherwise come back at
        // `thaw` and carry on an animation the page had ended.
        window.cancelAnimationFrame = (id) => {
          const r = real.get(id);
          if (r !== undefined) caf(r);
          real.delete(id);
          held.delete(id);
        };
        // Lifts the freeze first and then requests a new frame for each held callback; with the
        // freeze still on, they would be held again. The loop runs over a copy because entries are
        // deleted on the way.
        (w as unknown as { thaw: () => void }).thaw = () => {
          w.frames = { frozen: false, freezeAt: 101 };
          for (const [id, cb] of [...held]) {
            held.delete(id);
            window.requestAnimationFrame(cb);
          }
        };
      });
      // Arms the freeze for a given progress value; 0 would freeze at once. It replaces the whole
      // object, which works because the observer and the frame wrapper read `w.frames` afresh each
      // time.
      const freezeAt = (percent: number) =>
        page.evaluate((p) => {
          const w = window as unknown as { frames: { frozen: boolean; freezeAt: number } };
          w.frames = { frozen: p === 0, freezeAt: p };
        }, percent);
      const thaw = () => page.evaluate(() => (window as unknown as { thaw: () => void }).thaw());
      const recognised = () => expect.poll(holdState, { timeout: 10_000 }).toBe("holding");
      // The full picture of a hold that is over: state idle, no bar in the page and a progress
      // value back at 0.
      const rests = async () => {
        await expect.poll(holdState).toBe("idle");
        expect(await page.getByTestId("hold-progress").count()).toBe(0);
        expect(await hold().getAttribute("aria-valuenow")).toBe("0");
      };

      // before the press is recognised: a slide beyond the slop, however fast and whichever way, gives up
      for (const [dx, dy, steps] of [
        [250, 0, 1],
        [-250, 0, 5],
        [0, -250, 25],
        [0, 250, 3],
        [180, 180, 10],
      ]) {
        // Clears what the attempt before left in the list.
        await states();
        // Cuts the slide into equal steps that end at the full distance. For -250 in 5 steps the
        // finger is at -50, -100, -150, -200 and -250 from the centre.
        const moves = Array.from({ length: steps }, (_, i) => ({
          x: centre.x + (dx * (i + 1)) / steps,
          y: centre.y + (dy * (i + 1)) / steps,
        }));
        // sent together, so the finger has slid long before the long-press delay
        await Promise.all([touch("touchStart", [centre]), ...moves.map((m) => touch("touchMove", [m]))]);
        // Checked before the finger is lifted, so it is the slide that ends the press and not the
        // release.
        await expect.poll(holdState).toBe("idle");
        await touch("touchEnd", []);
        // "holding" must be absent: the press was given up before it was recognised.
        expect(await states(), `${dx},${dy} in ${steps}`).toEqual(["waiting", "idle"]);
      }

      // a second finger before the press is recognised gives up too
      await states();
      await Promise.all([touch("touchStart", [centre]), touch("touchStart", [centre, { x: 40, y: 200, id: 1 }])]);
      await expect.poll(holdState).toBe("idle");
      await touch("touchEnd", []);
      expect(await states()).toEqual(["waiting", "idle"]);

      // a wobble within the slop is still a press; lifted before the bar is full it approves nothing
      await states();
      await touch("touchStart", [centre]);
      // Moves of a few pixels, unlike the slides above of 180 or 250, have to leave the press
      // alive.
      await touch("touchMove", [{ x: centre.x + 6, y: centre.y - 6 }]);
      await touch("touchMove", [{ x: centre.x - 5, y: centre.y + 4 }]);
      await recognised();
      await touch("touchEnd", []);
      await rests();
      expect(await states()).toEqual(["waiting", "holding", "idle"]);

      // once recognised, the finger must stay on the button, alone, on a page the user still looks at
      const leaveRight = { x: box.x + box.width + 8, y: centre.y };
      // Like the point to the right, 8 px outside the button's edge.
      const leaveUp = { x: centre.x, y: box.y - 8 };
      // [case, what ends the hold, whether a finger is still down afterwards]
      const endings: [string, () => Promise<unknown>, boolean?][] = [
        ["slides off to the right", () => touch("touchMove", [leaveRight])],
        [
          "slides off upwards",
          async () => {
            await touch("touchMove", [{ x: centre.x, y: centre.y - 10 }]);
            await touch("touchMove", [leaveUp]);
          },
        ],
        ["a second finger comes down", () => touch("touchStart", [centre, { x: 40, y: 200, id: 1 }])],
        ["the touch is cancelled", () => touch("touchCancel", []), false],
        ["the page loses focus", () => page.evaluate(() => window.dispatchEvent(new Event("blur")))],
        [
          "the page is hidden",
          () =>
            page.evaluate(() => {
              // An own property on `document` hides the built-in getter. It must be configurable,
              // or the delete below would fail. The event is dispatched synchronously, so the
              // page's handlers read "hidden" before the property goes again.
              Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
              document.dispatchEvent(new Event("visibilitychange"));
              // back to the document's own answer
              delete (document as unknown as { visibilityState?: string }).visibilityState;
            }),
        ],
      ];
      // `down` is true unless the entry says otherwise. After `touchCancel` no finger is left, so
      // no `touchEnd` may follow; in the other cases it is needed, or the next `touchStart` would
      // begin with a finger still down.
      for (const [name, end, down = true] of endings) {
        await states();
        await touch("touchStart", [centre]);
        await recognised();
        await end();
        // The hold has to be over while the finger is still on the screen; a hold ended only by
        // the lift would time out here.
        await rests();
        if (down) await touch("touchEnd", []);
        expect(await states(), name).toEqual(["waiting", "holding", "idle"]);
      }
      // Thirteen attempts so far, five slides, one early second finger, one wobble and six
      // endings, and the question is still open with no command run.
      expect(agent().isAsking).toBe(true);
      expect(outputs()).toBe(0);

      // the hold pressed, filling and slid off, in both languages
      for (const lang of ["en", "zh"] as const) {
        await invoke("LocaleProvider", "setLocale", [{ languageCode: lang, countryCode: lang === "zh" ? "CN" : "US" }]);
        await hold()
          .getByText(lang === "zh" ? "长按执行" : "Hold to execute")
          .waitFor();
        // just pressed: the bar has begun to fill
        await freezeAt(8);
        await touch("touchStart", [centre]);
        await recognised();
        // At least 8 and not exactly 8, as the value can step over the threshold before the freeze
        // takes hold.
        await expect.poll(async () => Number(await hold().getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(8);
        // Pictures in two themes take longer than a moment, and the finger is down all the while.
        // Without the freeze the bar would go on filling and could approve the command.
        await shoot(`hold-pressed-${lang}`);
        // The finger is lifted before the frames run again. The other way round, the bar would
        // continue from where it stood with the finger still on it.
        await touch("touchEnd", []);
        await thaw();
        await rests();
        await freezeAt(45);
        await touch("touchStart", [centre]);
        await expect.poll(async () => Number(await hold().getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(45);
        await shoot(`hold-filling-${lang}`);
        // Sliding off ends the hold while the frames are still held, for the same reason: `thaw`
        // must find no hold to continue.
        await touch("touchMove", [leaveRight]);
        await rests();
        await thaw();
        await shoot(`hold-slid-off-${lang}`);
        await touch("touchEnd", []);
      }
      // The steps and tests after this look for English texts.
      await invoke("LocaleProvider", "setLocale", [{ languageCode: "en", countryCode: "US" }]);
      await hold().getByText("Hold to execute").waitFor();
      expect(outputs()).toBe(0);

      // held to the end, wandering only over the button: approved once
      await touch("touchStart", [centre]);
      await recognised();
      await touch("touchMove", [{ x: box.x + 4, y: centre.y }]);
      // Both moves stay 4 px inside the button's edges, far from the centre, so distance alone
      // must not end a recognised hold.
      await touch("touchMove", [{ x: box.x + box.width - 4, y: box.y + 4 }]);
      // The card goes while the finger is still down: the approval comes from the full bar and not
      // from the lift.
      await hold().waitFor({ state: "detached" });
      await touch("touchEnd", []);
      await run;
      await page.getByText("Removed by touch.").first().waitFor();
      expect(outputs()).toBe(1);
    });
  });

  it("a command that is not dangerous is approved with a plain tap", async () => {
    await newTask();
    turns.enqueue(Replies.text(command("systemctl restart nginx")), Replies.text("Restart attempted."));
    const run = invoke("AgentChatController", "sendMessage", ["restart nginx"]);
    // The plain button takes the place of the hold; the two counts of 0 below show that neither
    // the hold nor the warning card is there as well.
    await page.getByTestId("command-approve").waitFor();
    expect(await page.getByTestId("hold-to-execute").count()).toBe(0);
    expect(await page.getByTestId("dangerous-command-card").count()).toBe(0);
    await page.getByTestId("command-approve").click();
    await page.getByTestId("command-approval-card").waitFor({ state: "detached" });
    await run;
    await page.getByText("Restart attempted.").waitFor();
    // Counts that the command was run once, whatever its result on the host.
    expect(outputs()).toBe(1);
  });

  it("the explanation sheet streams and shows its states; closing it mid-stream ends the gateway request", async () => {
    await newTask();
    // Only the command is queued. The approval stays open at the end of this test; the keyboard
    // test uses the same card and the deny test finally answers it.
    turns.enqueue(Replies.text(command(`rm -rf ${target}`)));
    void invoke("AgentChatController", "sendMessage", ["remove it again"]).catch(() => {});
    await page.getByTestId("hold-to-execute").waitFor();

    // Two gates give two states to look at: before `first` opens no text has come and the sheet
    // shows that it waits, between the two the answer is half there and "Parsing..." is shown.
    const first = gate();
    const more = gate();
    turns.enqueue(
      Replies.stream([
        first.step,
        text("**This command has risks.**\n\nIt deletes "),
        more.step,
        text("the folder."),
        stop,
      ]),
    );
    // Index of the request the sheet is about to send.
    const asked = turns.requests.length;
    await page.getByTestId("command-explain").click();
    const sheet = page.getByTestId("explanation-sheet");
    await sheet.getByText("Command Explanation").waitFor();
    expect(await page.getByTestId("explanation-command").innerText()).toBe(`rm -rf ${target}`);
    await page.getByTestId("explanation-waiting").waitFor();
    // The sheet opens before its request has necessarily reached the gateway, so reading
    // `requests[asked]` without this wait could give undefined.
    await turns.waitForRequests(asked + 1);
    const request = turns.requests[asked];
    expect(JSON.stringify(request.body?.messages)).toContain(`rm -rf ${target}`);
    first.open();
    await sheet.getByText("This command has risks.").waitFor();
    await page.getByTestId("explanation-parsing").getByText("Parsing...").waitFor();
    await shoot("explanation-sheet");

    // Turns the promise into a flag that can be polled with a time limit. It is hooked up before
    // the sheet is closed, while the stream is still held by the second gate, so the request
    // cannot have ended by being fully answered.
    let ended = false;
    void request.closed.then(() => {
      ended = true;
    });
    await page.getByTestId("explanation-close").click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => ended, { timeout: 10_000 }).toBe(true);
    // Lets the gateway's held reply go on, now that the request is known to be closed. The checks
    // that follow show that none of it was kept.
    more.open();
    const explanations = rt.registry.get<{ state: CommandExplanationState }>("CommandExplanations").state;
    expect(explanations.explanations).toEqual([]);
    // Closing the sheet is no answer to the approval.
    expect(agent().isAsking).toBe(true);

    // a second opening is a new request; a finished answer loses its blank lines and "Parsing..."
    turns.enqueue(Replies.text("\n\nIt removes the folder for good.\n\n", { chunkSize: 8 }));
    await page.getByTestId("command-explain").click();
    await page
      .locator("[data-testid=explanation-text][data-done=true]")
      .getByText("It removes the folder for good.")
      .waitFor();
    // Checked after `data-done` is true, since the label belongs to an answer still under way.
    expect(await page.getByTestId("explanation-parsing").count()).toBe(0);
    await page.getByTestId("explanation-close").click();
    await sheet.waitFor({ state: "detached" });
    // nothing of it reached the conversation
    expect(JSON.stringify(agent().messages)).not.toContain("for good");
  });

  it("the explanation sheet keeps its content above an on-screen keyboard that covers the page", async () => {
    // Needs the approval left open by the test before.
    await page.getByTestId("hold-to-execute").waitFor();
    // a keyboard over the page as a phone reports it: the visual viewport shrinks, the layout stays
    await page.evaluate(() => {
      const w = window as unknown as { realViewport: VisualViewport | null };
      // Kept on `window` so that the cleanup, which runs in a separate `evaluate`, can put it
      // back.
      w.realViewport = window.visualViewport;
      // At an inner height of 844 this covers 354 px and leaves 490 visible.
      const covered = Math.round(window.innerHeight * 0.42);
      // A bare event target lets the page add its listeners, but it never fires a resize. The
      // replacement must therefore be in place before the sheet opens.
      const fake = new EventTarget();
      const sizes: Record<string, () => number> = {
        width: () => window.innerWidth,
        height: () => window.innerHeight - covered,
        offsetTop: () => 0,
        offsetLeft: () => 0,
        scale: () => 1,
      };
      // Getters and not fixed values, so a later change of the window size is followed.
      for (const [name, get] of Object.entries(sizes)) Object.defineProperty(fake, name, { get });
      Object.defineProperty(window, "visualViewport", { configurable: true, get: () => fake });
    });
    try {
      // Thirty paragraphs are more than the reduced height can show, so the sheet must limit its
      // body and let it scroll.
      turns.enqueue(Replies.text("It removes the folder and everything in it.\n\n".repeat(30)));
      await page.getByTestId("command-explain").click();
      await page.locator("[data-testid=explanation-text][data-done=true]").waitFor();
      const visible = await page.evaluate(() => window.visualViewport?.height ?? 0);
      const outside = async () => {
        const out: string[] = [];
        for (const id of ["explanation-close", "explanation-command", "explanation-body"]) {
          const box = await page.getByTestId(id).boundingBox();
          // An element without a box counts as outside. Half a pixel is allowed for rounding: with
          // 490 visible, a lower edge at 490.4 passes and one at 491 is listed.
          if (!box || box.y < 0 || box.y + box.height > visible + 0.5) out.push(`${id} ${JSON.stringify(box)}`);
        }
        return out;
      };
      await expect.poll(outside).toEqual([]);
      await shoot("explanation-sheet-keyboard");
    } finally {
      // The test may have failed before the sheet opened, so the close button is clicked only if
      // the sheet is there. The sheet goes first and the real viewport comes back afterwards.
      if (await page.getByTestId("explanation-sheet").isVisible()) await page.getByTestId("explanation-close").click();
      await page.getByTestId("explanation-sheet").waitFor({ state: "detached" });
      await page.evaluate(() => {
        const real = (window as unknown as { realViewport: VisualViewport | null }).realViewport;
        Object.defineProperty(window, "visualViewport", { configurable: true, get: () => real });
      });
    }
  });

  it("deny sends the rejection to the model and runs nothing", async () => {
    // Queued before the click, as the rejection sends a request to the model right away.
    turns.enqueue(Replies.text("Understood, the folder stays."));
    const before = turns.requests.length;
    await page.getByTestId("command-deny").click();
    await page.getByText("Understood, the folder stays.").waitFor();
    expect(agent().messages.some((m) => m.sayType === "command_output")).toBe(false);
    const messages = (turns.requests[before].body?.messages ?? []) as Array<{ role: string; content: unknown }>;
    // A message's content is either a string or a list of parts, and both are reduced to one
    // string.
    const lastText = (m: { content: unknown }) =>
      typeof m.content === "string" ? m.content : (m.content as Array<{ text?: string }>).map((p) => p.text).join("");
    // Role and text are compared together: the rejection must be the last message of the request
    // and come from the user.
    expect([messages.at(-1)?.role, lastText(messages.at(-1) as { content: unknown })]).toEqual(["user", "Reject"]);
    expect(existsSync(target)).toBe(false);
  });
});

describe("a model that never uses a tool", () => {
  it.each([
    [
      "en",
      "think it over",
      "The task stopped: the model answered three times in a row without using a tool. Send a message to go on.",
    ],
    ["zh", "想一想", "任务已停止：模型连续三次回复都没有使用工具。发送消息可继续。"],
  ] as const)(
    "in %s: three replies in a row without a tool end the task with a text that says so",
    async (lang, ask, end) => {
      await invoke("LocaleProvider", "setLocale", [{ languageCode: lang, countryCode: lang === "zh" ? "CN" : "US" }]);
      await newTask();
      titles.enqueue(Replies.completion("Thinking"));
      // A function, so each queued entry is a reply of its own.
      const thinking = () => Replies.text("<thinking>I should look at it once more.</thinking>");
      // One more than the three that should be used. If the agent went on, the fourth request
      // would be answered and the count below would show 4, where an empty queue might only leave
      // the test hanging.
      turns.enqueue(thinking(), thinking(), thinking(), thinking());
      const before = turns.requests.length;
      await invoke("AgentChatController", "sendMessage", [ask]);
      await page.getByText(end).waitFor();
      await expect.poll(() => agent().isRunning).toBe(false);
      expect(turns.requests.length - before).toBe(3);
      // Takes out the fourth reply, which would otherwise answer the first request of a later
      // test.
      turns.discardQueued();
      await shoot(`loop-end-${lang}`);
    },
  );

  // In a hook, so that English is back for the next group even if the Chinese case fails halfway.
  afterAll(async () => {
    await invoke("LocaleProvider", "setLocale", [{ languageCode: "en", countryCode: "US" }]);
  });
});

describe("the page holds no task of its own", () => {
  it("a reload in the middle of a streaming answer, or a second tab, shows the same task, still streaming", async () => {
    await newTask();
    const paused = gate();
    // The gate keeps the answer unfinished through the reload and the opening of the second tab,
    // however long they take.
    turns.enqueue(Replies.stream([text("Working on it"), paused.step, text(", and done."), stop]));
    const input = page.getByTestId("chat-input");
    await input.fill("a long answer");
    await input.focus();
    await page.getByTestId("chat-send").click();
    await page.getByText("Working on it").waitFor();
    // Noted before the reload, to tell the same task from a new one that happens to look alike.
    const taskId = agent().taskId;
    await page.reload();
    await page.getByTestId("chat-page").waitFor();
    await page.getByText("Working on it").waitFor();
    await page.getByTestId("chat-stop").waitFor();
    expect(agent().taskId).toBe(taskId);
    // a second tab shows the same task too
    const second = await screen.ctx.newPage();
    await second.goto(rt.url);
    await second.getByText("Working on it").waitFor();
    await second.getByTestId("chat-stop").waitFor();
    paused.open();
    // The rest of the answer must reach both tabs, the reloaded one and the one that joined in the
    // middle.
    for (const p of [page, second]) {
      await p.getByText("Working on it, and done.").waitFor();
      await p.getByTestId("chat-stop").waitFor({ state: "detached" });
    }
    await second.close();
  });
});

describe("a small phone in Chinese", () => {
  it("the approval card, the expanded bar and the mode menu fit at 360 x 740", async () => {
    await invoke("LocaleProvider", "setLocale", [{ languageCode: "zh", countryCode: "CN" }]);
    await page.setViewportSize({ width: 360, height: 740 });
    await newTask();
    await page.getByText("👋 Hi, 需要什么帮助?").waitFor();
    // The first reply raises the approval; the second is used up by the request that follows the
    // denial.
    turns.enqueue(Replies.text(command("rm -rf /tmp/vtx-small-phone")), Replies.text("好的，不删除。"));
    const run = invoke("AgentChatController", "sendMessage", ["删除测试目录"]);
    await page.getByText("长按执行").waitFor();
    await page.getByText("此命令包含危险操作：rm -rf").waitFor();
    // The bar has its second row only while the field is focused, so the focus comes before the
    // mode chip is used.
    await page.getByTestId("chat-input").focus();
    await page.getByTestId("chat-mode-chip").click();
    await page.getByText("与AI对话，智能执行任务").waitFor();
    await shoot("small-zh-mode-menu");
    await page.getByTestId("chat-mode-chat").click();
    await page.getByTestId("chat-mode-menu").waitFor({ state: "detached" });
    await page.getByTestId("command-deny").click();
    await run;
    await page.getByText("好的，不删除。").waitFor();
    // Locale and size belong to the shared page, and the tests after this expect English at 390 ×
    // 844.
    await invoke("LocaleProvider", "setLocale", [{ languageCode: "en", countryCode: "US" }]);
    await page.setViewportSize({ width: 390, height: 844 });
  });
});

describe("rows that grow after their run ended", () => {
  it("keep a reader at the end there; a reader who scrolled up is not moved", async () => {
    await connectHost();
    await newTask();
    // Thirty lines are enough for the output to be shown collapsed. One such output at the top and
    // one at the end, with four short runs between them, give the two positions this test needs.
    await invoke("AgentChatController", "runTerminalCommandDirect", ["seq 1 30"]);
    for (let i = 1; i <= 4; i++) await invoke("AgentChatController", "runTerminalCommandDirect", [`echo filler-${i}`]);
    await invoke("AgentChatController", "runTerminalCommandDirect", ["seq 101 130"]);
    await expect.poll(() => agent().isRunning).toBe(false);
    const outputs = rowsOf("command_output");
    await outputs.last().getByText("Expand (30 lines)").waitFor();
    await expect.poll(distanceFromEnd).toBeLessThan(2);

    // nothing in the agent's state changes: only the row itself grows
    const height = (row: typeof outputs) => row.evaluate((el) => el.getBoundingClientRect().height);
    // Measured before the click. The row must gain more than 300 px, which is far more than the 2
    // px the view may be off the end, so staying there takes a real scroll.
    const collapsed = await height(outputs.last());
    await outputs.last().getByTestId("output-toggle").click();
    await expect.poll(() => height(outputs.last())).toBeGreaterThan(collapsed + 300);
    await expect.poll(distanceFromEnd).toBeLessThan(2);

    const toggle = outputs.first().getByTestId("output-toggle");
    // Puts the first output's toggle in the middle of the screen, which is a reader who has
    // scrolled up.
    await toggle.evaluate((el) => el.scrollIntoView({ block: "center" }));
    await page.waitForTimeout(300);
    expect(await distanceFromEnd()).toBeGreaterThan(300);
    const top = await scroller().evaluate((el) => el.scrollTop);
    const at = (await toggle.boundingBox())?.y;
    const firstCollapsed = await height(outputs.first());
    await toggle.click();
    await expect.poll(() => height(outputs.first())).toBeGreaterThan(firstCollapsed + 300);
    await page.waitForTimeout(300);
    // Both values are needed. An unchanged scrollTop shows that the page did not scroll, and the
    // toggle at the same height shows that nothing above it grew or shrank.
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(top);
    expect((await toggle.boundingBox())?.y).toBe(at);
  });
});

describe("every state of the page on both phones, in both themes and languages", () => {
  const phones = [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ];
  // Gathered over all states and compared once at the end, so that one run lists every finding and
  // does not stop at the first.
  let findings: string[] = [];

  /** Screenshots at both sizes in both themes, then the accessibility rules on what is shown, in both themes. */
  async function everywhere(name: string, lang: string, refocus?: () => Promise<void>): Promise<void> {
    for (const { width, height } of phones) {
      await page.setViewportSize({ width, height });
      // A resize can change what has the focus, so a state that depends on it passes in a function
      // to restore it at each size.
      await refocus?.();
      await page.waitForTimeout(200);
      // nothing wider than the screen
      expect(await page.evaluate(() => document.documentElement.scrollWidth), `${name} at ${width}`).toBe(width);
      await shoot(`state-${name}-${width}-${lang}`);
    }
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // the theme's colour transitions end first
      await page.waitForTimeout(400);
      // The size is still that of the last phone in the list, so the rules are checked at 360 ×
      // 740, in each theme.
      const found: A11yFinding[] = await a11yFindings(page);
      for (const f of found) {
        // A target can carry a quoted text after its selector; only the part before ` "` is used,
        // so `button "Send"` is looked up as `button`. The element's first 40 characters make the
        // report readable, and "?" stands in when it can no longer be found.
        const what = await page
          .locator(f.target.split(' "')[0])
          .first()
          .evaluate((el) => (el.textContent ?? "").slice(0, 40))
          .catch(() => "?");
        findings.push(`${name} ${lang} ${scheme}: ${f.rule} ${f.target} ${f.detail} [${what}]`);
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 390, height: 844 });
  }

  const focusInput = async () => {
    await page.getByTestId("chat-input").focus();
  };

  it.each(["en", "zh"] as const)("in %s: every state is shot and passes the accessibility rules", async (lang) => {
    // The list is shared by both languages, so the Chinese run must not begin with the findings of
    // the English one.
    findings = [];
    await invoke("LocaleProvider", "setLocale", [{ languageCode: lang, countryCode: lang === "zh" ? "CN" : "US" }]);
    try {
      // Sign in first and connect second, because a change of user would close the connection.
      await setSignedIn(true);
      await connectHost();
      // Goes straight to the bridge because `setMode` waits for an English placeholder, which the
      // Chinese run never shows.
      await invoke("ChatModeState", "setChatMode", ["term"]);
      await newTask();
      await page.getByTestId("chat-empty-state").waitFor();
      await everywhere("empty", lang);

      await focusInput();
      await page.getByTestId("chat-mode-chip").click();
      await page.getByTestId("chat-mode-menu").waitFor();
      await everywhere("mode-menu", lang);
      await page.getByTestId("chat-mode-chat").click();
      await page.getByTestId("chat-mode-menu").waitFor({ state: "detached" });

      // the keyboard up: the layout shrinks under it and the composer stays in sight
      for (const { width, height } of phones) {
        // A keyboard of 320 px leaves 524 of 844 and 420 of 740. The lower edge of the bar must
        // not lie below that.
        await page.setViewportSize({ width, height: height - 320 });
        await focusInput();
        await page.waitForTimeout(200);
        const bar = await page.getByTestId("chat-input-bar").boundingBox();
        expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual(height - 320);
        await shoot(`state-keyboard-${width}-${lang}`);
      }
      await page.setViewportSize({ width: 390, height: 844 });

      const paused = gate();
      titles.enqueue(Replies.completion("Disk state"));
      // The gate stands before the command, so the streaming state can be shot at both sizes and
      // in both themes before the approval card takes over.
      turns.enqueue(
        Replies.stream([
          text("Checking the disk first, then the **largest folders**.\n\n"),
          text("```bash\ndf -h /\n```\n\n"),
          paused.step,
          text(command("rm -rf /tmp/vtx-states")),
          stop,
        ]),
      );
      // Awaited only after the denial further down; until then the task is streaming or waiting
      // for its answer.
      const run = invoke("AgentChatController", "sendMessage", [lang === "zh" ? "看看磁盘" : "look at the disk"]);
      await page.getByText("largest folders").waitFor();
      await page.getByTestId("chat-stop").waitFor();
      await everywhere("streaming", lang);
      paused.open();

      await page.getByTestId("hold-to-execute").waitFor();
      await everywhere("approval", lang);

      // Queued only now that the card is up. Put in earlier, the explanation could be taken by the
      // task's own turn, since both come from the same queue.
      turns.enqueue(
        Replies.text(
          lang === "zh"
            ? "**此命令有风险。**\n\n它会永久删除目录 `/tmp/vtx-states` 及其全部内容。"
            : "**This command has risks.**\n\nIt deletes the folder `/tmp/vtx-states` and everything in it for good.",
          { chunkSize: 12 },
        ),
      );
      await page.getByTestId("command-explain").click();
      await page.locator("[data-testid=explanation-text][data-done=true]").waitFor();
      await everywhere("explanation", lang);
      await page.getByTestId("explanation-close").click();
      await page.getByTestId("explanation-sheet").waitFor({ state: "detached" });

      // Likewise added only after the explanation has been used, so this text answers the request
      // that follows the denial.
      turns.enqueue(Replies.text(lang === "zh" ? "好的，目录保留。" : "Understood, the folder stays."));
      await page.getByTestId("command-deny").click();
      await run;
      await page.getByTestId("ai-footer").waitFor();
      await everywhere("finished", lang);

      // Ends only when the prompt is answered, so it is not awaited; the poll on `isRunning` below
      // marks its end.
      void invoke("AgentChatController", "runTerminalCommandDirect", [
        'IFS= read -r -s -p "Password: " pw; echo; echo got-it',
      ]).catch(() => {});
      await page.locator("[data-testid=interactive-panel][data-input-type=password]").waitFor();
      // The focus goes back to the prompt's field at each size, so all pictures show the panel
      // with its field in use.
      await everywhere("interactive", lang, async () => {
        await page.getByTestId("interactive-input").focus();
      });
      await page.getByTestId("interactive-input").fill("pw");
      await page.getByTestId("interactive-send").click();
      await expect.poll(() => agent().isRunning).toBe(false);

      await page.getByRole("button", { name: lang === "zh" ? "历史会话" : "History Sessions" }).click();
      await page.getByTestId("history-list").waitFor();
      await everywhere("history", lang);
      await page.keyboard.press("Escape");
      await page.getByTestId("history-drawer").waitFor({ state: "detached" });

      // Left to the end because signing out closes the SSH session that the states before it need.
      await setSignedIn(false);
      await newTask();
      await page.getByTestId("login-required").waitFor();
      await everywhere("signed-out", lang);
      await setSignedIn(true);
    } finally {
      // The page is shared, so language and size are reset even when a state could not be reached.
      await invoke("LocaleProvider", "setLocale", [{ languageCode: "en", countryCode: "US" }]);
      await page.setViewportSize({ width: 390, height: 844 });
    }
    expect(findings).toEqual([]);
  });
});
