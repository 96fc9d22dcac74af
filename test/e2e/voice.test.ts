import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGLISH_CORRECTION_PROMPT } from "../../src/runtime/voice/correctionPrompts";
import type { AgentChatState } from "../../src/shared/agent";
import type { SshProviderState } from "../../src/shared/ssh";
import type { Standin } from "../../standin/server";
import { installedPocketSphinx } from "../../standin/speech/pocketSphinx";
import { startTestStandin } from "../../standin/testing";
import { chunk, type ModelGateway, Replies } from "../peers/modelGateway";
import type { TestRuntime } from "../peers/runtime";
import { expectAccessible } from "./a11y";
import { ensureScreenBuilt, screenshotThemes } from "./browser";
import {
  type ChatPeers,
  type ChatScreen,
  gate,
  hostConnectRequest,
  openChatScreen,
  readyRuntime,
  setLanguage,
  startChatPeers,
} from "./setup";
import { recordVibrations } from "./touch";
import { fakeMicrophoneArgs, speechWav } from "./voiceMicrophone";

const SPOKEN = "kubectl get pods";
// The voice controls live in the composer; the rest of the page has its own checks.
const COMPOSER = "[data-testid=chat-composer]";

let work: string;
let peers: ChatPeers;
let turns: ModelGateway;
let titles: ModelGateway;
let standin: Standin;
let rt: TestRuntime;
let uid: number;
let screen: ChatScreen;
let page: Page;

/**
 * Calls a runtime object by name over the bridge. T is a cast that nothing checks, so a wrong type
 * shows up only where the result is used.
 */
const invoke = <T = unknown>(obj: string, method: string, args: unknown[] = []) =>
  rt.bridge.invoke(obj, method, args) as Promise<T>;
/**
 * A function rather than a stored value, so that a poll reads the state afresh at every try.
 */
const agent = () => rt.registry.get<{ state: AgentChatState }>("AgentChatController").state;
const ssh = () => rt.registry.get<{ state: SshProviderState }>("SshProvider").state;

/**
 * One recogniser message. The index stays 0, so successive texts are versions of the same
 * sentence: after "kube ctl", "kube ctl get" and "kube ctl get po", the first test expects the
 * last one alone in the prompt. Without a text the field is left out instead of being sent empty.
 */
const slice = (sliceType: number, text?: string) => ({
  code: 0,
  result: { slice_type: sliceType, index: 0, ...(text === undefined ? {} : { voice_text_str: text }) },
});

/**
 * Every microphone the page opened, so a test can tell whether one is still live; the fake device plays the
 * spoken words in a loop.
 */
async function trackMicrophones(c: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the wrapper is in place before the page
  // can ask for a microphone. A reload starts again with an empty list.
  await c.addInitScript(() => {
    const w = window as unknown as { mics: MediaStream[] };
    w.mics = [];
    const media = navigator.mediaDevices;
    // Browsers leave mediaDevices undefined outside a secure context. The list already exists by
    // then, so the counters below still read 0.
    if (!media) return;
    // getUserMedia has to be called on its MediaDevices object; unbound, it would throw.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // Awaited before the push, so a refused request rejects to the page as usual and is not
      // counted.
      const stream = await original(constraints);
      w.mics.push(stream);
      return stream;
    };
  });
}
/**
 * Counts streams opened since the page loaded, including stopped ones, so tests compare it with an
 * earlier reading. The default is evaluated at the call, when beforeAll has already set the page.
 */
const micsOpened = (p: Page = page) => p.evaluate(() => (window as unknown as { mics: MediaStream[] }).mics.length);
/**
 * A stream counts while at least one of its tracks is live; once they are all stopped it drops
 * out, which is how a released microphone shows as 0.
 */
const micsLive = (p: Page = page) =>
  p.evaluate(
    () =>
      (window as unknown as { mics: MediaStream[] }).mics.filter((s) =>
        s.getTracks().some((t) => t.readyState === "live"),
      ).length,
  );

/** Temporary recordings of the hold-to-talk road, watched while a test runs. */
function watchRecordings(): { seen: Set<string>; stop: () => void } {
  const seen = new Set<string>();
  // Adds paths and never removes one because its file has gone, so a recording deleted since stays
  // in the set and a test can check that it no longer exists.
  const look = () => {
    for (const name of readdirSync(tmpdir())) if (/^voice_\d+\.wav$/.test(name)) seen.add(join(tmpdir(), name));
  };
  // The first look takes in files already in the shared temporary directory. They become the
  // baseline, which every later look subtracts again, because the directory scan keeps finding
  // them.
  look();
  const before = new Set(seen);
  seen.clear();
  // Looks every 20 ms, since a recording may be deleted soon after the release; a file that came
  // and went between two looks would be missed.
  const timer = setInterval(() => {
    look();
    for (const p of before) seen.delete(p);
  }, 20);
  // Stopping ends the timer but keeps the set, so tests read it after their finally block.
  return { seen, stop: () => clearInterval(timer) };
}

async function setMode(mode: "term" | "chat"): Promise<void> {
  // Switches the runtime's mode and waits for the runtime's state, not for the page. Callers wait
  // for the control they need on the screen.
  await invoke("ChatModeState", "setChatMode", [mode]);
  await expect.poll(() => rt.registry.get<{ state: { mode: string } }>("ChatModeState").state.mode).toBe(mode);
}

const field = () => page.getByTestId("chat-input");
const speechButton = () => page.getByTestId("streaming-speech-button");
const holdBar = () => page.getByTestId("hold-to-talk");

/** Terminal mode, the field focused and empty: the streaming button shows. */
async function readyToSpeak(): Promise<void> {
  await setMode("term");
  // Clears what an earlier test left, such as a corrected command; text in the field would
  // otherwise mix with the next result.
  await field().fill("");
  await field().focus();
  await speechButton().waitFor();
}

/** Chat mode's hold-to-talk bar. */
async function openHoldToTalk(): Promise<void> {
  await setMode("chat");
  // The bar may still be open from the test before, and then the voice switch is not clicked a
  // second time.
  if (await holdBar().isVisible()) return;
  await field().fill("");
  await field().evaluate((el) => (el as HTMLElement).blur());
  await page.getByTestId("voice-switch").click();
  await holdBar().waitFor();
}

/**
 * A point a third of the way across the bar and halfway down, in the viewport pixels page.mouse
 * takes. A bar at (30, 700) measuring 300 by 60 gives (130, 730). A bar that is not visible has no
 * box, hence the error.
 */
async function holdPoint(): Promise<{ x: number; y: number }> {
  const box = await holdBar().boundingBox();
  if (!box) throw new Error("no hold-to-talk bar");
  return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
}

const shootThemes = (name: string) => screenshotThemes(page, name);

// The order matters: the WAV must exist before the browser starts with its path, and the user
// signs in before the runtime connects to the host.
beforeAll(async () => {
  ensureScreenBuilt();
  work = mkdtempSync(join(tmpdir(), "vtx-voice-"));
  const wav = speechWav(work, SPOKEN);
  peers = await startChatPeers({ llmKey: "sk-voice", skipTour: true });
  ({ turns, titles, standin, rt } = peers);
  uid = standin.store.userBy("username", "ann")?.id ?? 0;
  await invoke("SignInFlow", "passwordLogin", ["ann", "pass-word"]);
  await invoke("SshConnectionService", "connect", [hostConnectRequest(peers.sshd, randomUUID(), "voice host")]);
  // Waits up to 150 times 100 ms, about 15 s, and then fails here with a clear message instead of
  // in some later test.
  for (let i = 0; i < 150 && !ssh().isConnected; i++) await new Promise((r) => setTimeout(r, 100));
  if (!ssh().isConnected) throw new Error("the test host did not connect");
  screen = await openChatScreen(rt, { browserArgs: fakeMicrophoneArgs(wav), prepare: trackMicrophones });
  page = screen.page;
});

// Runs even when beforeAll failed halfway, so anything may still be unset. The directory goes
// last, after the browser that plays a file from it has closed.
afterAll(async () => {
  await screen?.close();
  await peers?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("streaming voice input in terminal mode", () => {
  it("streams the microphone as the user, ends the session, and puts the corrected command in the field only", async () => {
    await readyToSpeak();
    standin.speech.script = [slice(0), slice(1, "kube ctl"), slice(1, "kube ctl get"), slice(2, "kube ctl get po")];
    const asked = turns.requests.length;
    // Holds the model's reply back until the gate opens, so the button stays in its correcting
    // state long enough to be inspected and photographed.
    const correcting = gate();
    turns.enqueue(
      Replies.stream([
        correcting.step,
        { data: chunk({ content: `\`${SPOKEN}\`` }) },
        { data: chunk({ finish_reason: "stop" }) },
      ]),
    );
    const sessions = standin.speech.sessions.length;
    // Starts an empty list, so the ticks expected below are those of this recording alone.
    const vibrations = await recordVibrations(page);

    await speechButton().tap();
    await expect.poll(() => speechButton().getAttribute("data-state")).toBe("recording");
    // the start ticks
    await expect.poll(vibrations).toEqual([20]);
    const from = Date.now();
    // the tap kept the field's focus, so the bar (and the button) stayed
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await speechButton().getAttribute("aria-pressed")).toBe("true");
    // Lets enough audio flow for the byte rate worked out below to mean something.
    await page.waitForTimeout(3_000);
    await shootThemes("voice-streaming-recording-390-en");
    await expectAccessible(page, "streaming voice recording", { keepFocus: true, within: COMPOSER });
    expect(await micsLive()).toBe(1);
    await speechButton().tap();
    // Measured before the wait for the correction, when no audio flows. The screenshots and
    // accessibility check above do count, since recording went on during them.
    const took = Date.now() - from;
    await expect.poll(() => speechButton().getAttribute("data-state")).toBe("correcting");
    // The gate is still shut here, so this shows that the microphone is released at the stop and
    // does not wait for the correction.
    expect(await micsLive()).toBe(0);
    await shootThemes("voice-streaming-correcting-390-en");
    await expectAccessible(page, "streaming voice correcting", { keepFocus: true, within: COMPOSER });
    correcting.open();
    // The reply wrapped the command in backticks; the field must hold it without them.
    await expect.poll(() => field().inputValue()).toBe(SPOKEN);
    await expect.poll(() => speechButton().getAttribute("data-state")).toBe("idle");
    // and so does the stop
    expect(await vibrations()).toEqual([20, 20]);

    // The length before the tap is the index of the session the tap opened.
    const session = standin.speech.sessions[sessions];
    expect(standin.speech.sessions).toHaveLength(sessions + 1);
    expect(session).toMatchObject({
      userId: String(uid),
      seq: 0,
      config: { sample_rate: 16000, format: "pcm", channels: 1 },
      ended: true,
      fault: null,
    });
    expect(session.frames.length).toBeGreaterThan(10);
    // A frame is recorded as its size in bytes. A 16-bit mono sample takes two, so an odd size
    // would mean a sample cut in half.
    expect(session.frames.every((n) => n > 0 && n % 2 === 0)).toBe(true);
    // 16,000 samples a second at 2 bytes make 32,000 bytes a second. The bounds allow 25,600 to
    // 40,000, so a 4 s recording may carry 102,400 to 160,000 bytes; the slack covers start-up and
    // the timing of the taps.
    const rate = session.frames.reduce((a, b) => a + b, 0) / (took / 1000);
    expect(rate).toBeGreaterThan(32_000 * 0.8);
    expect(rate).toBeLessThan(32_000 * 1.25);

    const request = turns.requests[asked];
    expect(turns.requests).toHaveLength(asked + 1);
    const body = request.body as { model: string; messages: Array<{ role: string; content: unknown }> };
    expect(body.model).toBe("Kimi-K2");
    const system = body.messages[0];
    // The model is given the last version of the sentence, not the earlier partial ones.
    const prompt = ENGLISH_CORRECTION_PROMPT.replace("{asr_text}", "kube ctl get po");
    expect(system.role).toBe("system");
    // The content may be a string or structured parts. Parts are compared as JSON text, so the
    // prompt is escaped the same way and loses its outer quotes: a line break in it becomes \n on
    // both sides.
    expect(typeof system.content === "string" ? system.content : JSON.stringify(system.content)).toContain(
      typeof system.content === "string" ? prompt : JSON.stringify(prompt).slice(1, -1),
    );
    // nothing ran: the command waits in the field for the user to send it
    expect(agent().messages).toHaveLength(0);
  });

  it("with the gateway failing, the recognised text goes into the field as it was heard", async () => {
    await readyToSpeak();
    // The three trailing spaces are deliberate: the heard text must follow what was typed after a
    // single space.
    await field().fill("watch -n 1   ");
    standin.speech.script = [slice(0), slice(1, "kube ctl get po")];
    turns.enqueue(Replies.error(503, { error: { message: "gateway down" } }));
    await speechButton().tap();
    await expect.poll(() => speechButton().getAttribute("data-state")).toBe("recording");
    await page.waitForTimeout(1_000);
    await speechButton().tap();
    await expect.poll(() => field().inputValue(), { timeout: 30_000 }).toBe("watch -n 1 kube ctl get po");
    await expect.poll(() => speechButton().getAttribute("data-state")).toBe("idle");
    expect(agent().messages).toHaveLength(0);
  });

  it.each([
    ["the socket dropping", "drop" as const, null, true],
    ["an error code from the service", null, { code: 4003, message: "quota used up" }, false],
  ])("%s ends the recording at once and releases the microphone", async (_name, fault, reply, reconnects) => {
    await readyToSpeak();
    standin.speech.fault = fault;
    standin.speech.script = reply ? [reply] : [];
    const sessions = standin.speech.sessions.length;
    try {
      await speechButton().tap();
      await expect.poll(() => standin.speech.sessions.length).toBe(sessions + 1);
      await expect.poll(() => speechButton().getAttribute("data-state"), { timeout: 5_000 }).toBe("idle");
      expect(await speechButton().getAttribute("aria-pressed")).toBe("false");
      await expect.poll(() => micsLive()).toBe(0);
      // a drop reconnects 2 s later and restarts the session; an error code leaves the service alone
      if (reconnects)
        await expect.poll(() => standin.speech.sessions.length, { timeout: 5_000 }).toBeGreaterThan(sessions + 1);
      else {
        // Longer than the 2 s a reconnect would take, so an unwanted one would have shown in the
        // count.
        await page.waitForTimeout(2_600);
        expect(standin.speech.sessions.length).toBe(sessions + 1);
      }
      expect(await field().inputValue()).toBe("");
    } finally {
      standin.speech.fault = null;
      await invoke("SpeechRecognitionController", "stopRecognition");
    }
  });

  it("leaving terminal mode while recording ends the recording and drops its text", async () => {
    await readyToSpeak();
    standin.speech.script = [slice(0), slice(1, "rm -rf /tmp/x")];
    const asked = turns.requests.length;
    await speechButton().tap();
    await expect.poll(() => speechButton().getAttribute("data-state")).toBe("recording");
    // Gives the scripted text time to arrive, so that there is something to drop when the mode
    // changes.
    await page.waitForTimeout(800);
    await setMode("chat");
    await speechButton().waitFor({ state: "detached" });
    await expect
      .poll(() => rt.registry.get<{ state: { isRecording: boolean } }>("SpeechRecognitionController").state.isRecording)
      .toBe(false);
    await expect.poll(() => micsLive()).toBe(0);
    // A late insertion or correction request would show up within this wait; checking at once
    // could pass too early.
    await page.waitForTimeout(500);
    expect(await field().inputValue()).toBe("");
    expect(turns.requests).toHaveLength(asked);
    expect(agent().messages).toHaveLength(0);
  });
});

describe("hold to talk in chat mode", () => {
  it("a 2 s hold uploads a valid WAV, deletes the file and sends the text as the user's message", async () => {
    await openHoldToTalk();
    await shootThemes("voice-hold-idle-390-en");
    await expectAccessible(page, "hold-to-talk bar", { within: COMPOSER });
    standin.speech.fileTexts = ["list the files here"];
    // Titles have a gateway of their own, so a title request does not use up the reply queued for
    // the turn.
    titles.enqueue(Replies.completion("Files"));
    turns.enqueue(Replies.text("<attempt_completion>\n<result>Here they are.</result>\n</attempt_completion>"));
    const uploads = standin.speech.uploads.length;
    const asked = turns.requests.length;
    // Started before the press, so the new recording cannot be mistaken for a file that was
    // already there.
    const files = watchRecordings();
    let held = 0;
    try {
      const at = await holdPoint();
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      const down = Date.now();
      await expect.poll(() => holdBar().getAttribute("data-state")).toBe("recording");
      await page.getByText("Release to send, move up to cancel").waitFor();
      // Waits for what is left of the 2 s: if the checks above took 350 ms, another 1,650 ms.
      await page.waitForTimeout(2_000 - (Date.now() - down));
      await page.mouse.up();
      held = Date.now() - down;
      await expect.poll(() => standin.speech.uploads.length).toBe(uploads + 1);
      await page.getByText("list the files here").first().waitFor();
      await page.getByText("Here they are.").first().waitFor();
    } finally {
      files.stop();
    }
    const upload = standin.speech.uploads[uploads];
    expect(upload).toMatchObject({ format: "wav", sampleRate: 16000, channels: 2 });
    // 16 kHz stereo PCM16 is 64 000 bytes a second: the time held less the 200 ms delay and the microphone's start
    expect(upload.size).toBeGreaterThan(44 + 64_000 * (held / 1000 - 0.8));
    // The 44 bytes are the WAV header. A hold of 2.05 s must give more than 44 + 80,000 and at
    // most 44 + 118,400 bytes.
    expect(upload.size).toBeLessThanOrEqual(44 + 64_000 * (held / 1000 - 0.2));
    // The watcher must have seen the file; without this, the loop below would pass on an empty
    // set.
    expect(files.seen.size).toBe(1);
    for (const f of files.seen) expect(existsSync(f)).toBe(false);
    expect(JSON.stringify(turns.requests[asked].body?.messages)).toContain("list the files here");
    await expect.poll(() => micsLive()).toBe(0);
    // The next tests compare message counts, which a turn still running could change.
    await expect.poll(() => agent().isRunning).toBe(false);
  });

  // Columns: the name, the wait before the release in ms, the slide in px, and the expected
  // vibrations. 150 ms is shorter than the 200 ms delay before recording starts, so the tap ends
  // before a microphone is opened.
  it.each([
    ["a 150 ms tap", 150, 0, []],
    ["a slide 60 px up before the release", 1_200, 60, [20, 20]],
  ])("%s sends nothing and leaves no file", async (_name, holdMs, slide, ticks) => {
    await openHoldToTalk();
    const vibrations = await recordVibrations(page);
    const uploads = standin.speech.uploads.length;
    const messages = agent().messages.length;
    const opened = await micsOpened();
    const files = watchRecordings();
    try {
      const at = await holdPoint();
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      if (slide > 0) {
        // The slide has to begin in a running recording, or there would be nothing to cancel. Page
        // y grows downwards, so subtracting moves up, here in six moves of 10 px.
        await expect.poll(() => holdBar().getAttribute("data-state")).toBe("recording");
        await page.mouse.move(at.x, at.y - slide, { steps: 6 });
        await expect.poll(() => holdBar().getAttribute("data-state")).toBe("cancelling");
        await page.getByText("Release to cancel").waitFor();
        await shootThemes("voice-hold-cancelling-390-en");
      }
      await page.waitForTimeout(holdMs);
      await page.mouse.up();
      // Leaves time for an upload or a message sent by mistake to arrive before the counts are
      // compared.
      await page.waitForTimeout(1_000);
    } finally {
      files.stop();
    }
    expect(standin.speech.uploads.length).toBe(uploads);
    expect(agent().messages.length).toBe(messages);
    expect(await holdBar().getAttribute("data-state")).toBe("idle");
    await expect.poll(() => micsLive()).toBe(0);
    // a tap never opens the microphone; a cancelled recording's file is deleted
    expect((await micsOpened()) - opened).toBe(slide > 0 ? 1 : 0);
    expect(files.seen.size).toBe(slide > 0 ? 1 : 0);
    for (const f of files.seen) expect(existsSync(f)).toBe(false);
    // the press that starts a recording ticks, and so does the entry into the cancel zone
    expect(await vibrations()).toEqual(ticks);
  });

  it("leaving chat mode during a hold deletes the recording and sends nothing", async () => {
    await openHoldToTalk();
    const uploads = standin.speech.uploads.length;
    const messages = agent().messages.length;
    const files = watchRecordings();
    try {
      const at = await holdPoint();
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await expect.poll(() => holdBar().getAttribute("data-state")).toBe("recording");
      // Waits until the recording is on disk; otherwise the check for its deletion could pass with
      // no file ever written.
      await expect.poll(() => files.seen.size).toBe(1);
      await setMode("term");
      await holdBar().waitFor({ state: "detached" });
      // The button is still down although the bar has gone. Letting go must send nothing, and it
      // leaves the mouse free for the next test.
      await page.mouse.up();
      await page.waitForTimeout(500);
    } finally {
      files.stop();
    }
    for (const f of files.seen) expect(existsSync(f)).toBe(false);
    expect(standin.speech.uploads.length).toBe(uploads);
    expect(agent().messages.length).toBe(messages);
    await expect.poll(() => micsLive()).toBe(0);
  });
});

describe("a blocked microphone", () => {
  it.each([["en" as const], ["zh" as const]])("shows the permission dialog on both roads (%s)", async (lang) => {
    // A second screen on the same runtime. It plays the file beforeAll wrote (no pause, hence the
    // 0 in its name), but without the switch that grants the microphone.
    const blocked = await openChatScreen(rt, {
      browserArgs: fakeMicrophoneArgs(join(work, "speech-0.wav"), false),
      phone: { locale: lang === "zh" ? "zh-CN" : "en-US" },
    });
    const p = blocked.page;
    try {
      await setLanguage(rt, lang);
      const title = lang === "zh" ? "需要麦克风权限" : "Microphone Permission Required";
      const sessions = standin.speech.sessions.length;
      await invoke("ChatModeState", "setChatMode", ["term"]);
      await p.getByTestId("chat-input").focus();
      await p.getByTestId("streaming-speech-button").tap();
      await p.getByText(title).waitFor();
      expect(standin.speech.sessions).toHaveLength(sessions);
      await screenshotThemes(p, `voice-permission-dialog-390-${lang}`);
      await expectAccessible(p, `microphone permission dialog (${lang})`, { within: "[role=dialog]" });
      await p.getByRole("button", { name: lang === "zh" ? "取消" : "Cancel" }).click();
      // The first dialog must be gone before the second road is tried, or the wait for the same
      // title below would find the old one.
      await p.getByText(title).waitFor({ state: "detached" });

      await invoke("ChatModeState", "setChatMode", ["chat"]);
      await p.getByTestId("chat-input").evaluate((el) => (el as HTMLElement).blur());
      await p.getByTestId("voice-switch").click();
      const box = await p.getByTestId("hold-to-talk").boundingBox();
      if (!box) throw new Error("no hold-to-talk bar");
      await p.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
      await p.mouse.down();
      await p.getByText(title).waitFor();
      await p.mouse.up();
    } finally {
      await blocked.close();
      // The language belongs to the shared runtime, and other tests look for English labels.
      await setLanguage(rt, "en");
    }
  });
});

describe("the voice states on both phones, themes and languages", () => {
  it.each([
    ["390", "en", 390, 844],
    ["390", "zh", 390, 844],
    ["360", "en", 360, 740],
    ["360", "zh", 360, 740],
  ] as const)("at %s px in %s", async (size, lang, width, height) => {
    await page.setViewportSize({ width, height });
    await setLanguage(rt, lang);
    try {
      await readyToSpeak();
      // With nothing recognised there is nothing to correct, so the button goes back to idle and
      // no gateway reply has to be queued.
      standin.speech.script = [];
      await speechButton().tap();
      await expect.poll(() => speechButton().getAttribute("data-state")).toBe("recording");
      await shootThemes(`voice-streaming-recording-${size}-${lang}`);
      await expectAccessible(page, `streaming recording ${size} ${lang}`, { keepFocus: true, within: COMPOSER });
      await speechButton().tap();
      await expect.poll(() => speechButton().getAttribute("data-state")).toBe("idle");

      await openHoldToTalk();
      await shootThemes(`voice-hold-idle-${size}-${lang}`);
      const at = await holdPoint();
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await expect.poll(() => holdBar().getAttribute("data-state")).toBe("recording");
      await page.getByText(lang === "zh" ? "松手发送，上移取消" : "Release to send, move up to cancel").waitFor();
      await shootThemes(`voice-hold-recording-${size}-${lang}`);
      // 80 px up, further than the 60 px that already cancels in the test above, so the release
      // sends nothing on any of these screens.
      await page.mouse.move(at.x, at.y - 80, { steps: 6 });
      await page.getByText(lang === "zh" ? "松手取消" : "Release to cancel").waitFor();
      await shootThemes(`voice-hold-cancelling-${size}-${lang}`);
      await page.mouse.up();
      await expect.poll(() => holdBar().getAttribute("data-state")).toBe("idle");
    } finally {
      // Puts back the language and the 390 px size even after a failure, since the page and
      // runtime are shared.
      await setLanguage(rt, "en");
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe("the local stand-in's recogniser", () => {
  // sentences are joined with the ideographic full stop, the words still coming follow a space
  const HEARD = /(?:^|。| )what\b/;
  // HEARD wants "what" as a whole word at the start, after the full stop or after a space: "。what
  // is" matches, "somewhat" does not.
  it("hears the fake microphone's English through the page's capture and puts the words in the field", async () => {
    if (!installedPocketSphinx())
      throw new Error("Debian's pocketsphinx with its English model is needed here (the test set-up installs it)");
    const local = await startTestStandin({ speechRecognizer: "pocketsphinx" });
    local.store.addUser({ username: "bea", password: "pass-word" });
    const localRt = await readyRuntime({ apiBase: local.url, language: "en", skipTour: true });
    let speaker: ChatScreen | undefined;
    try {
      await localRt.bridge.invoke("SignInFlow", "passwordLogin", ["bea", "pass-word"]);
      // The 1,500 ms pause adds 72,000 silent samples at 48 kHz and comes round with every loop of
      // the file. The pause is part of the file's name, so the shared page's recording is not
      // overwritten.
      speaker = await openChatScreen(localRt, {
        browserArgs: fakeMicrophoneArgs(speechWav(work, "what is the weather today", 1_500)),
      });
      const p = speaker.page;
      await p.getByTestId("chat-input").focus();
      const button = p.getByTestId("streaming-speech-button");
      await button.tap();
      await expect.poll(() => button.getAttribute("data-state")).toBe("recording");
      // the words, the pause that ends the sentence, and the decoder's answer; after the browser's echo and noise
      // filters the decoder does not get every word, but its sentences begin as spoken. The fake microphone loops its
      // file from the moment the device opens, so the first sentence heard may join the words midway: any sentence
      // may be the one that begins as spoken
      await expect
        .poll(
          () => localRt.registry.get<{ state: { combined: string } }>("SpeechRecognitionController").state.combined,
          {
            timeout: 20_000,
          },
        )
        .toMatch(HEARD);
      await button.tap();
      // no model is set up for this user: the words go in as heard
      await expect.poll(() => p.getByTestId("chat-input").inputValue(), { timeout: 10_000 }).toMatch(HEARD);
    } finally {
      // Closed in the reverse of the order they were started; the screen is still undefined if
      // signing in or opening it failed.
      await speaker?.close();
      await localRt.stop();
      await local.close();
    }
  });
});
