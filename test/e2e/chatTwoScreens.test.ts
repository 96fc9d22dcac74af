/*
 * Drives one runtime from two browser pages, a laptop and a phone, and checks that both show the
 * same task and that an approval is answered once whichever screen acts. Model replies are queued
 * on the turns and titles gateways before the step that makes the runtime ask for them, and a gate
 * can hold a reply halfway. The phone's socket runs through a route that records its frames and
 * can cut it, while setPhoneAway and phoneAway control that cut. The pages, the queues and the
 * current task are shared by all tests, so most begin with a new task.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { AgentChatState } from "../../src/shared/agent";
import { chunk, type ModelGateway, Replies, type StreamStep } from "../peers/modelGateway";
import { type TestRuntime, until } from "../peers/runtime";
import { describePage, ensureScreenBuilt, launchBrowser, phoneContext } from "./browser";
import { type ChatPeers, gate, hostConnectRequest, startChatPeers } from "./setup";

/** One user's phone and laptop on the same runtime: both screens show and act on the one task it holds. */

const text = (content: string): StreamStep => ({ data: chunk({ content }) });
const stop: StreamStep = { data: chunk({ finish_reason: "stop" }) };
/**
 * The host address has to be the one connected in the setup, and the command goes into the markup
 * unescaped.
 */
const command = (c: string) => `<execute_command>\n<ip>127.0.0.1</ip>\n<command>${c}</command>\n</execute_command>`;
/**
 * A reply that ends the task; without one queued, the turn after a command's output would find no
 * answer waiting.
 */
const done = (r: string) => Replies.text(`<attempt_completion>\n<result>${r}</result>\n</attempt_completion>`);

let peers: ChatPeers | undefined;
let turns: ModelGateway;
let titles: ModelGateway;
let rt: TestRuntime;
let browser: Browser;
let laptop: Page;
let phone: Page;
/** While set, the phone's bridge is cut and no new one gets through, as a locked phone's. */
let phoneAway = false;
/**
 * The phone's sockets that setPhoneAway has to close; a socket the page closes itself is taken out
 * again.
 */
const phoneSockets = new Set<WebSocketRoute>();
/** The phone's bridge frames as they pass, text frames parsed. */
const phoneFrames: Array<{ up: boolean; frame: { t?: string; id?: number; method?: string; ok?: boolean } }> = [];

/** A phone page whose bridge the test can cut. */
async function openPhone(): Promise<Page> {
  const p = await (await phoneContext(browser)).newPage();
  // The route has to be in place before goto, because only sockets opened after it was set are
  // intercepted.
  await p.routeWebSocket(/\/bridge/, (ws) => {
    if (phoneAway) {
      void ws.close({ code: 1006 });
      return;
    }
    const server = ws.connectToServer();
    const seen = (up: boolean, m: string | Buffer) => {
      // Binary frames are passed on but not recorded.
      if (typeof m === "string") phoneFrames.push({ up, frame: JSON.parse(m) });
    };
    // Once a message handler is set, Playwright no longer forwards that direction by itself, so
    // each handler has to send the frame on. It is recorded first, so a call is in the list before
    // the runtime can answer it.
    ws.onMessage((m) => {
      seen(true, m);
      server.send(m);
    });
    server.onMessage((m) => {
      seen(false, m);
      ws.send(m);
    });
    phoneSockets.add(ws);
    ws.onClose(() => phoneSockets.delete(ws));
  });
  await p.goto(rt.url);
  await p.getByTestId("chat-page").waitFor();
  return p;
}

/**
 * Resolves when the page itself shows the change. Coming back opens nothing here: it only lets the
 * page's own next attempt through, and the banner goes once that succeeds.
 */
async function setPhoneAway(away: boolean): Promise<void> {
  // Set before the sockets are closed, so that a quick reconnect is refused rather than let
  // through in the middle of the cut.
  phoneAway = away;
  if (away) for (const ws of phoneSockets) await ws.close({ code: 1006 });
  const banner = phone.getByTestId("reconnecting-banner");
  await banner.waitFor({ state: away ? "visible" : "detached" });
}

/**
 * Calls the runtime directly, without either page; the result type is the caller's claim and is
 * not checked.
 */
const invoke = <T = unknown>(obj: string, method: string, args: unknown[] = []) =>
  rt.bridge.invoke(obj, method, args) as Promise<T>;
/**
 * Looks the state up on each call, so polls and later checks see the current task.
 */
const agent = () => rt.registry.get<{ state: AgentChatState }>("AgentChatController").state;
const outputs = () => agent().messages.filter((m) => m.sayType === "command_output").length;
const rowsOf = (p: Page, kind: string) => p.locator(`[data-testid=message-row][data-kind="${kind}"]`);

/**
 * Waits for the message list to be empty, so that rows of the previous task are not counted in the
 * next one.
 */
async function newTask(): Promise<void> {
  await invoke("AgentChatController", "newTask");
  await expect.poll(() => agent().messages.length).toBe(0);
}

/** A task whose first reply asks to run `cmd`; resolves once both screens show its approval card. */
async function askOnBoth(cmd: string, ask = "do it"): Promise<{ run: Promise<void> }> {
  await newTask();
  titles.enqueue(Replies.completion("Two screens"));
  turns.enqueue(Replies.text(command(cmd)));
  // Not awaited here, since the turn goes on only after the card is answered. A rejection is
  // swallowed, so tests judge the result by state and screen.
  const run = invoke<void>("AgentChatController", "sendMessage", [ask]).catch(() => {});
  for (const p of [laptop, phone]) await p.getByTestId("command-approval-card").waitFor();
  // Wrapped in an object on purpose: a promise returned bare from an async function would be
  // awaited with it, and the caller would hang until the card it has yet to answer was answered.
  return { run };
}

beforeAll(async () => {
  ensureScreenBuilt();
  peers = await startChatPeers({ llmKey: "sk-two-screens", skipTour: true });
  ({ turns, titles, rt } = peers);
  await invoke("SignInFlow", "passwordLogin", ["ann", "pass-word"]);
  await invoke("SshConnectionService", "connect", [hostConnectRequest(peers.sshd, randomUUID(), "two screens")]);
  await invoke("ChatModeState", "setChatMode", ["chat"]);
  browser = await launchBrowser();
  laptop = await (await phoneContext(browser, { viewport: { width: 1280, height: 800 } })).newPage();
  await laptop.goto(rt.url);
  await laptop.getByTestId("chat-page").waitFor();
  phone = await openPhone();
});

beforeEach(({ task }) => {
  onTestFailed(async () => {
    // A failed test may leave replies unused, and the next test's first request would be given
    // them.
    turns?.discardQueued();
    titles?.discardQueued();
    for (const [n, p] of [
      ["laptop", laptop],
      ["phone", phone],
    ] as const)
      if (p) console.error(`[${n} when "${task.name}" failed] ${await describePage(p, `two-screens-${n}`)}`);
  });
});

afterAll(async () => {
  await browser?.close();
  await peers?.close();
});

describe("a task on the laptop, opened on the phone mid-run", () => {
  it("shows the streamed text so far, the running command and the pending approval", async () => {
    await newTask();
    await phone.close();
    const paused = gate();
    titles.enqueue(Replies.completion("Uptime"));
    // The pause sits between the opening sentence and the command, so the phone joins when part of
    // the reply has already gone by and the rest is still to come.
    turns.enqueue(Replies.stream([text("Let me look at the load."), paused.step, text(`\n${command("nproc")}`), stop]));
    const input = laptop.getByTestId("chat-input");
    await input.fill("how loaded is it?");
    await laptop.getByTestId("chat-send").click();
    await laptop.getByText("Let me look at the load.").waitFor();
    // Assigned to the shared variable, because the later tests go on with this page.
    phone = await openPhone();
    await phone.getByText("Let me look at the load.").waitFor();
    await phone.getByTestId("chat-stop").waitFor();
    paused.open();
    for (const p of [laptop, phone]) await p.getByTestId("command-approval-card").waitFor();
    // Queued before the approval, since the command's output leads straight to the next model
    // request.
    turns.enqueue(done("The load is low."));
    await phone.getByTestId("command-approve").click();
    await laptop.getByTestId("command-approval-card").waitFor({ state: "detached" });
    for (const p of [laptop, phone]) await p.getByText("The load is low.").first().waitFor();
    // Exactly one row on each screen: the late joiner must not show a row twice, once from the
    // loaded state and once from the live updates.
    for (const p of [laptop, phone]) expect(await rowsOf(p, "command_output").count()).toBe(1);
    for (const p of [laptop, phone]) expect(await p.getByTestId("user-bubble").count()).toBe(1);
  });
});

describe("one approval card on two screens", () => {
  const file = `/tmp/vtx-two-screens-${randomUUID().slice(0, 8)}`;
  afterAll(() => rmSync(file, { force: true }));

  // answers that reach the runtime together, from two screens: [first, second] -> what ran
  it.each([
    ["approveExecuteCommand", "approveExecuteCommand"],
    ["approveExecuteCommand", "rejectPendingCommand"],
    ["rejectPendingCommand", "approveExecuteCommand"],
  ])("%s and %s at once: one answer, shown alike on both screens", async (first, second) => {
    // The command appends, so a file left by an earlier case would add to this one's count.
    rmSync(file, { force: true });
    const { run } = await askOnBoth(`echo once >> ${file}`);
    turns.enqueue(done("Answered."));
    // Two bare connections instead of the pages, so that both answers can be sent back to back
    // with no click or rendering between them.
    const screens = [await rt.screen(), await rt.screen()];
    try {
      for (const s of screens) await s.hello();
      screens[0].send({ t: "call", id: 1, obj: "AgentChatController", method: first, args: [] });
      // Both use id 1, as each connection waits for its own result.
      screens[1].send({ t: "call", id: 1, obj: "AgentChatController", method: second, args: [] });
      for (const s of screens) await s.next((f) => f.t === "result" && f.id === 1);
    } finally {
      for (const s of screens) s.close();
    }
    await run;
    // The first answer alone decides; the second still gets a result frame but must change
    // nothing.
    const ran = first === "approveExecuteCommand";
    const rejected = agent().messages.filter((m) => m.sayType === "user_feedback" && m.text === "Reject").length;
    expect([outputs(), rejected]).toEqual(ran ? [1, 0] : [0, 1]);
    // A command run twice would leave "once" on two lines. When it was rejected the file does not
    // exist, and the expression gives false.
    expect(existsSync(file) && readFileSync(file, "utf8")).toBe(ran ? "once\n" : false);
    for (const p of [laptop, phone]) {
      await p.getByText("Answered.").first().waitFor();
      expect(await rowsOf(p, "command_output").count()).toBe(ran ? 1 : 0);
      expect(await p.getByTestId("command-approval-card").count()).toBe(0);
    }
  });

  it("the stop on the phone ends the command the laptop approved", async () => {
    const { run } = await askOnBoth("sleep 60");
    await laptop.getByTestId("command-approve").click();
    // The output row shows that the command has started, so the stop hits a running command and
    // not the approval.
    await rowsOf(phone, "command_output").waitFor();
    await phone.getByTestId("chat-stop").click();
    await run;
    for (const p of [laptop, phone]) await p.getByTestId("chat-stop").waitFor({ state: "detached" });
    expect(agent().isRunning).toBe(false);
  });
});

describe("a phone that was away", () => {
  const target = `/tmp/vtx-away-${randomUUID().slice(0, 8)}`;
  afterAll(() => rmSync(target, { recursive: true, force: true }));

  it.each([
    ["command-approve", "approveExecuteCommand"],
    ["command-deny", "rejectPendingCommand"],
  ])(
    "a tap on %s of the card it still showed does not answer the command that came after it",
    async (button, method) => {
      // The folder has to exist before the case, or its survival at the end would prove nothing;
      // recursive also accepts one left by the previous case.
      mkdirSync(target, { recursive: true });
      const { run } = await askOnBoth(`touch ${target}/a`);
      await setPhoneAway(true);
      // meanwhile, on the laptop: denied, and the model asks for something else, which needs a hold
      turns.enqueue(Replies.text(command(`rm -rf ${target}`)));
      // This denial is the one Reject message that the later count expects.
      await laptop.getByTestId("command-deny").click();
      await laptop.getByTestId("hold-to-execute").waitFor();
      // the phone still shows the first card; its tap is held until the bridge is back
      const before = phoneFrames.length;
      // The click succeeds on the page, but its call cannot leave while the bridge is cut.
      await phone.getByTestId(button).click();
      await setPhoneAway(false);
      // Only frames after the saved position count, and only those going up, so an earlier call of
      // the same method is not taken for this tap.
      const sent = await until(
        () => phoneFrames.slice(before).find((f) => f.up && f.frame.method === method),
        "the tap to reach the runtime",
      );
      // Matched by the id of the tap's own call; the checks below mean something only after the
      // runtime has dealt with it.
      await until(
        () => phoneFrames.slice(before).some((f) => !f.up && f.frame.t === "result" && f.frame.id === sent.frame.id),
        "its answer",
      );
      // Still asking means the late tap settled nothing: a wrongly applied denial would add a
      // second Reject, and a wrongly applied approval would add an output.
      expect(agent().isAsking).toBe(true);
      expect(agent().messages.filter((m) => m.text === "Reject")).toHaveLength(1);
      expect(outputs()).toBe(0);
      // now the phone shows the command that waits, to be held
      await phone.getByTestId("hold-to-execute").waitFor();
      turns.enqueue(done("Left alone."));
      await laptop.getByTestId("command-deny").click();
      await run;
      // The folder shows that the removal never ran, and the missing file inside it that the first
      // command never ran either.
      expect(existsSync(target)).toBe(true);
      expect(existsSync(`${target}/a`)).toBe(false);
    },
  );
});

describe("a phone back after being away", () => {
  const texts = (p: Page) => p.getByTestId("message-row").evaluateAll((rows) => rows.map((r) => r.textContent));

  it("shows the turns it missed, each once, also the one streaming when it left", async () => {
    await newTask();
    const paused = gate();
    titles.enqueue(Replies.completion("Missed turns"));
    // The first reply is cut in mid-sentence, so the phone leaves with a half-streamed row that
    // has to be completed, not repeated, on its return.
    turns.enqueue(
      Replies.stream([text("First half,"), paused.step, text(` second half.\n${command("echo missed-output")}`), stop]),
      done("All seen."),
    );
    const run = invoke("AgentChatController", "sendMessage", ["what did I miss?"]);
    await phone.getByText("First half,").waitFor();
    await setPhoneAway(true);
    paused.open();
    // Nobody taps a card in this test: the echo runs without one, and the whole turn ends while
    // the phone is away.
    await run;
    await laptop.getByText("All seen.").first().waitFor();
    await setPhoneAway(false);
    await phone.getByText("All seen.").first().waitFor();
    // Polled because the phone may still be catching up; the laptop's rows are final by now and
    // are read once.
    await expect.poll(() => texts(phone)).toEqual(await texts(laptop));
    expect((await texts(phone)).filter((t) => t.includes("second half.")).length).toBe(1);
    expect(await phone.getByTestId("user-bubble").count()).toBe(1);
  });
});

describe("the history on one screen while the other changes it", () => {
  const drawer = (p: Page) => p.getByTestId("history-drawer");
  const row = (p: Page, title: string) => drawer(p).getByTestId("history-row").filter({ hasText: title });
  async function openDrawer(p: Page): Promise<void> {
    await p.getByRole("button", { name: "History Sessions" }).click();
    await drawer(p).getByTestId("history-list").waitFor();
  }

  it("a new task, a rename and a delete on the laptop show in the phone's open drawer", async () => {
    await newTask();
    // Stays open to the end, so each change has to reach the list without the drawer being opened
    // again.
    await openDrawer(phone);
    titles.enqueue(Replies.completion("Fresh task"));
    turns.enqueue(done("Fresh."));
    await invoke("AgentChatController", "sendMessage", ["a fresh task"]);
    await row(phone, "Fresh task").waitFor();
    // Read after the turn has finished, when the state holds the id of the task just made.
    const id = agent().taskId;
    await invoke("ChatSessionList", "renameSession", [id, "Renamed on the laptop"]);
    await row(phone, "Renamed on the laptop").waitFor();
    await invoke("ChatSessionList", "deleteSession", [id]);
    await row(phone, "Renamed on the laptop").waitFor({ state: "detached" });
    // Closed so that the open drawer does not cover the phone's page afterwards.
    await phone.keyboard.press("Escape");
    await drawer(phone).waitFor({ state: "detached" });
  });
});
