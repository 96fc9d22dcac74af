import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NullScreenHub } from "../../src/runtime/foundation/testing";
import {
  type AsrResponse,
  AsrWebSocketClient,
  asrEndpointOf,
  type SpeechStatusEvent,
} from "../../src/runtime/voice/asrWebSocketClient";
import { BridgeAudioCapture } from "../../src/runtime/voice/audioCapture";
import {
  combinedText,
  SESSION_CONFIG,
  SpeechRecognitionController,
} from "../../src/runtime/voice/speechRecognitionController";
import type { Standin } from "../server";
import { startTestStandin } from "../testing";

/**
 * Taken before any test installs fake timers, so waits built on it keep running in real time.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Polls up to 400 times, 10 ms apart, so about 4 s at least before it fails with the name of what
 * was missing. Sockets need this real time even while the client's timers are faked.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await realSleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Leaves the voice_text_str key out entirely when no text is given, as in a slice that only marks
 * a start.
 */
const slice = (sliceType: number, index: number, text?: string) => ({
  code: 0,
  result: { slice_type: sliceType, index, ...(text === undefined ? {} : { voice_text_str: text }) },
});

let standin: Standin;
let client: AsrWebSocketClient;
/**
 * The time is read from Date, which some tests fake; differences then follow the fake clock
 * exactly.
 */
let statuses: (SpeechStatusEvent & { at: number })[];
let results: AsrResponse[];
let errors: string[];

beforeEach(async () => {
  standin = await startTestStandin();
  client = new AsrWebSocketClient(() => asrEndpointOf(standin.url));
  statuses = [];
  results = [];
  errors = [];
  // The listeners are attached before any connect, so the first "Connecting..." is caught too.
  client.onStatus((e) => statuses.push({ ...e, at: Date.now() }));
  client.onResult((r) => results.push(r));
  client.onError((m) => errors.push(m));
});

afterEach(async () => {
  // Real timers return first, so that closing the client and server can't wait on a clock nobody
  // advances.
  vi.useRealTimers();
  await client.dispose();
  await standin.close();
});

describe("the speech endpoint", () => {
  // The scheme follows the base, http to ws and https to wss, and a trailing slash does not
  // double.
  it.each([
    ["http://127.0.0.1:9000/v1", "ws://127.0.0.1:9000/v1/speech/asr"],
    ["https://api.example.com/v1/", "wss://api.example.com/v1/speech/asr"],
  ])("%s gives %s", (base, endpoint) => {
    expect(asrEndpointOf(base)).toBe(endpoint);
  });
});

describe("AsrWebSocketClient against the stand-in", () => {
  it("sends the start frame with the user, numbers sessions from 0 and ends with the end frame", async () => {
    expect(await client.connect()).toBe(true);
    expect(await client.startSession({ ...SESSION_CONFIG }, "42")).toBe(true);
    expect(await client.sendAudioData(Buffer.alloc(640))).toBe(true);
    expect(await client.endSession()).toBe(true);
    expect(await client.startSession({ ...SESSION_CONFIG }, "42")).toBe(true);
    // The server handles the second start frame in its own time, so the test waits for its record
    // before reading it.
    await until(() => standin.speech.sessions.length === 2, "two sessions");
    const [first, second] = standin.speech.sessions;
    // The 640 bytes arrive as one frame, and the missing fault shows that the server accepted the
    // whole order of start, audio and end.
    expect(first).toMatchObject({ userId: "42", seq: 0, frames: [640], ended: true, fault: null });
    expect(second.seq).toBe(1);
    // "Connected" appears once: the second session reuses the open socket.
    expect(statuses.map((s) => s.message)).toEqual([
      "Connecting...",
      "Connected",
      "Starting recognition",
      "Recognition stopped",
      "Starting recognition",
    ]);
  });

  // Without a connection each send reports false instead of throwing.
  it("refuses sends while not connected", async () => {
    expect(await client.startSession({ ...SESSION_CONFIG }, "42")).toBe(false);
    expect(await client.sendAudioData(Buffer.alloc(2))).toBe(false);
    expect(await client.endSession()).toBe(false);
  });

  // Each case is followed by a sentinel slice, so "nothing happened" is seen once the sentinel arrived.
  it.each([
    ["code 0 without result, even with final", { code: 0, final: 1 }, 0, [], "recognizing"],
    [
      "final with a partial slice",
      { code: 0, final: 1, result: { slice_type: 1, voice_text_str: "ls" } },
      1,
      [],
      "connected",
    ],
    ["final with an unknown slice type", { code: 0, final: 1, result: { slice_type: 3 } }, 1, [], "connected"],
    ["no code at all", { message: "busy" }, 0, ["busy"], "recognizing"],
    ["no code and no message", {}, 0, ["Unknown error"], "recognizing"],
    ["a code given as text", { code: "0", result: { slice_type: 1, voice_text_str: "x" } }, 0, [], "recognizing"],
    ["a non-integer index", { code: 0, result: { slice_type: 1, index: 1.5 } }, 0, [], "recognizing"],
  ])("a reply with %s", async (_name, reply, events, errs, state) => {
    // Set through the control route, and before the start frame, since a running session keeps the
    // copy it began with.
    await fetch(`${standin.origin}/__test/speech/script`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ replies: [reply, slice(0, 99)] }),
    });
    await client.connect();
    await client.startSession({ ...SESSION_CONFIG }, "u");
    // The first frame draws the reply under test and the second draws the sentinel with index 99.
    await client.sendAudioData(Buffer.alloc(320));
    await client.sendAudioData(Buffer.alloc(320));
    await until(() => results.some((r) => r.index === 99), "the sentinel");
    // The sentinel itself is one of the results, so it is taken off before comparing.
    expect(results.length - 1).toBe(events);
    expect(errors).toEqual(errs);
    // States other than the two expected ones are folded into "closed", which no row names, so
    // they fail the case.
    expect(client.state === "recognizing" || client.state === "connected" ? client.state : "closed").toBe(state);
  });

  it("a coded error reply disconnects and never reconnects", async () => {
    standin.speech.script = [{ code: 1001, message: "quota exceeded" }];
    await client.connect();
    await client.startSession({ ...SESSION_CONFIG }, "u");
    // Installed after the start, so the connection is made in real time. Only timers and Date are
    // faked, and socket events still arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    await client.sendAudioData(Buffer.alloc(320));
    await until(() => client.state === "disconnected", "the disconnect");
    // Well past the 2 s at which a reconnect would come.
    await vi.advanceTimersByTimeAsync(30_000);
    // Gives a connection attempt real time to show up before the absence is asserted.
    await realSleep(50);
    expect(errors).toEqual(["quota exceeded"]);
    // The one match is the initial connect.
    expect(statuses.filter((s) => s.state === "reconnecting" || s.state === "connecting")).toHaveLength(1);
    expect(standin.speech.sessions).toHaveLength(1);
  });

  it("a dropped socket gives five reconnects 2 s apart, then gives up in the error state", async () => {
    await client.connect();
    await client.startSession({ ...SESSION_CONFIG }, "u");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // Set on the object directly, which cuts nothing by itself, so dropAll follows. With the
    // refusal already in place, no reconnect can succeed.
    standin.speech.fault = "refuse";
    standin.speech.dropAll();
    await until(() => statuses.some((s) => s.message === "Reconnecting (1/5)..."), "the first reconnect");
    // The fake clock has not moved since the drop, so this is the base for the intervals below.
    const dropAt = Date.now();
    // Each 2 s step fires the attempt already announced; its refusal then announces the next one.
    // The wait lets that refusal arrive before the clock moves again.
    for (let n = 2; n <= 5; n++) {
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => statuses.some((s) => s.message === `Reconnecting (${n}/5)...`), `reconnect ${n}`);
    }
    await vi.advanceTimersByTimeAsync(2000);
    // Six in all: the initial connect and five reconnects.
    await until(() => statuses.filter((s) => s.state === "connecting").length === 6, "the fifth attempt");
    await until(() => client.state === "error", "giving up");
    // Another 30 s would expose a sixth reconnect, which the exact list of intervals below rules
    // out.
    await vi.advanceTimersByTimeAsync(30_000);
    await realSleep(50);
    // Leaves out the initial connect, which happened before the drop.
    const attempts = statuses.filter((s) => s.state === "connecting").slice(1);
    expect(attempts.map((s) => s.at - dropAt)).toEqual([2000, 4000, 6000, 8000, 10_000]);
    expect(statuses.at(-1)?.state).toBe("error");
    expect(statuses.at(-1)?.message).toMatch(/^Connection failed: /);
    expect(client.state).toBe("error");
  });

  it("after a drop the reconnect restarts the saved session with a new session id", async () => {
    await client.connect();
    await client.startSession({ ...SESSION_CONFIG }, "u7");
    // The cut must come after the server has recorded the first session, or there would be only
    // one to compare.
    await until(() => standin.speech.sessions.length === 1, "the first session");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // No fault is set here, so the reconnect is accepted.
    standin.speech.dropAll();
    await until(() => statuses.some((s) => s.state === "reconnecting"), "the reconnect");
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => standin.speech.sessions.length === 2, "the second session");
    const [a, b] = standin.speech.sessions;
    // The numbering begins at 0 again after a reconnect, whereas a second session on the same
    // socket gets 1.
    expect(b).toMatchObject({ userId: "u7", seq: 0 });
    expect(b.sessionId).not.toBe(a.sessionId);
  });
});

describe("SpeechRecognitionController", () => {
  // A space joins the parts unless one is empty or the first ends in a full stop, Chinese or
  // Latin.
  it.each([
    ["", "", ""],
    ["", "get po", "get po"],
    ["get pods", "", "get pods"],
    ["get pods", "-n default", "get pods -n default"],
    ["你好。", "世界", "你好。世界"],
    ["ls.", "pwd", "ls.pwd"],
  ])("combines %j and %j as %j", (f, p, c) => {
    expect(combinedText(f, p)).toBe(c);
  });

  // Starts a recording and hands back the sink through which a test plays the screen and feeds
  // audio blocks.
  async function started() {
    const screens = new NullScreenHub();
    const controller = new SpeechRecognitionController(
      new AsrWebSocketClient(() => asrEndpointOf(standin.url)),
      new BridgeAudioCapture(screens),
      async () => "1001",
    );
    const start = await controller.startRecognition();
    expect(start.started).toBe(true);
    // The key -1 stands in for a null stream id and leads to the clear error below.
    const sink = screens.audioSinks.get(start.streamId ?? -1);
    if (!sink) throw new Error("no audio sink for the stream");
    return { controller, sink, screens };
  }

  it("forwards the screen's frames in batches and assembles the slices into the command", async () => {
    standin.speech.script = [slice(0, 0), slice(1, 0, "kubectl get po"), slice(2, 0, "kubectl get pods")];
    const { controller, sink, screens } = await started();
    // Nine blocks make three frames of three, and each frame draws one scripted reply.
    for (let i = 0; i < 9; i++) sink(Buffer.alloc(1024, i));
    await until(() => controller.state.combined === "kubectl get pods", "the finished sentence");
    // Two blocks don't fill a batch, so they wait in the client's side until the stop sends them
    // as one frame of 200 bytes.
    sink(Buffer.alloc(100));
    sink(Buffer.alloc(100));
    expect(await controller.stopRecognition()).toBe("kubectl get pods");
    const session = standin.speech.sessions[0];
    expect(session).toMatchObject({ userId: "1001", ended: true, fault: null });
    // three blocks a frame, and the two left at the stop as one frame before the end frame
    expect(session.frames).toEqual([3072, 3072, 3072, 200]);
    expect(controller.state.isRecording).toBe(false);
    // The stop has also detached the sink from the screen.
    expect(screens.audioSinks.size).toBe(0);
    controller.dispose();
  });

  it("moves a pending partial into the sentences once at the final reply", async () => {
    standin.speech.script = [
      slice(2, 0, "get pods"),
      slice(0, 1),
      slice(1, 1, "-n default"),
      { ...slice(3, 1), final: 1 },
    ];
    const { controller, sink } = await started();
    // Three frames draw the first three slices, leaving the final one in the script.
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) sink(Buffer.alloc(64));
    // While the second part is still partial, it is joined with a space.
    await until(() => controller.state.combined === "get pods -n default", "the partial");
    // The fourth frame draws the reply with final 1. The partial becomes a sentence, so the joint
    // changes from a space to "。" and the partial text empties.
    for (let j = 0; j < 3; j++) sink(Buffer.alloc(64));
    await until(() => controller.state.finalText === "get pods。-n default", "the final reply");
    expect(controller.state.combined).toBe("get pods。-n default");
    expect(controller.state.partialText).toBe("");
    await controller.stopRecognition();
    controller.dispose();
  });

  it("a dropped socket stops the recording and the forwarding", async () => {
    const { controller, screens } = await started();
    // Refusing upgrades keeps a reconnect from succeeding during the test.
    standin.speech.fault = "refuse";
    standin.speech.dropAll();
    await until(() => !controller.state.isRecording, "the stop");
    expect(screens.audioSinks.size).toBe(0);
    controller.dispose();
  });

  it("a start against an unreachable service fails with the connection text", async () => {
    const controller = new SpeechRecognitionController(
      new AsrWebSocketClient(() => "ws://127.0.0.1:1/v1/speech/asr"),
      new BridgeAudioCapture(new NullScreenHub()),
      async () => "u",
    );
    // The failure comes back as a value, not an exception, and the text goes to the controller's
    // state.
    expect(await controller.startRecognition()).toEqual({ started: false, streamId: null });
    expect(controller.state.isRecording).toBe(false);
    expect(controller.state.errorMessage).toBe("Failed to start recognition: Exception: WebSocket connection failed");
    controller.dispose();
  });
});
