import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountServices } from "../../../src/runtime/account";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { ModelGateway, Replies } from "../modelGateway";
import { startTestRuntime, type TestRuntime, type TestScreen } from "../runtime";

let standin: Standin;
let gw: ModelGateway;
let rt: TestRuntime;
let screen: TestScreen;
let nextId = 1;
let uid: number;

/**
 * Each call takes a new id and waits for the result with that id; a failed result is thrown whole,
 * so the test shows its details.
 */
async function call(obj: string, method: string, ...args: unknown[]): Promise<unknown> {
  const id = nextId++;
  screen.send({ t: "call", id, obj, method, args });
  const result = await screen.nextOf("result", { id });
  if (!result.ok) throw new Error(JSON.stringify(result));
  return result.value;
}

const slice = (sliceType: number, text?: string) => ({
  code: 0,
  result: { slice_type: sliceType, index: 0, ...(text === undefined ? {} : { voice_text_str: text }) },
});

/** `ms` of audio in 20 ms blocks, each a binary bridge frame of the stream. */
function speak(streamId: number, ms: number): void {
  // A frame is one byte of stream id and 640 bytes of audio, so 600 ms makes 30 frames.
  for (let t = 0; t < ms; t += 20) screen.sendRaw(Buffer.concat([Buffer.from([streamId]), Buffer.alloc(640, 1)]));
}

/**
 * Binary frames get no reply to wait for, so the tests pause to let them arrive.
 */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  gw = await ModelGateway.start();
  standin = await startTestStandin({ models: ["glm-4"], llmKey: "sk-gateway", llmGatewayAddr: gw.baseUrl });
  uid = standin.store.addUser({ username: "ann", password: "pass-word" }).id;
  rt = await startTestRuntime({ apiBase: standin.url });
  const account = rt.given.account as AccountServices;
  expect(await account.signIn.passwordLogin("ann", "pass-word")).toMatchObject({ kind: "signedIn" });
  screen = await rt.screen();
  await screen.hello();
});

afterEach(async () => {
  screen.close();
  await rt.stop();
  await standin.close();
  await gw.close();
});

describe("voice input through the bridge", () => {
  it("streams the screen's frames as the signed-in user and puts the corrected command back", async () => {
    standin.speech.script = [slice(0), slice(1, "kube ctl get po"), slice(2, "kube ctl get po")];
    const start = (await call("SpeechRecognitionController", "startRecognition")) as { streamId: number };
    speak(start.streamId, 600);
    await settle(300);
    expect(await call("SpeechRecognitionController", "stopRecognition")).toBe("kube ctl get po");
    const session = standin.speech.sessions[0];
    expect(session).toMatchObject({ userId: String(uid), ended: true, fault: null });
    // An even byte count means no 16-bit sample is split between frames.
    expect(session.frames.every((n) => n % 2 === 0)).toBe(true);
    // 30 blocks of 640 bytes, 19,200 in all: nothing is lost and the stream id byte is not passed
    // on.
    expect(session.frames.reduce((a, b) => a + b, 0)).toBe(30 * 640);

    gw.enqueue(Replies.text("kubectl get pods"));
    expect(await call("SpeechRecognitionController", "correctVoiceCommand", "kube ctl get po")).toBe(
      "kubectl get pods",
    );
    expect(gw.requests[0].body?.model).toBe("Kimi-K2");
  });

  it("a held recording is uploaded as WAV in chat mode, and its text dropped once the page left chat mode", async () => {
    await call("ChatModeState", "setChatMode", "chat");
    // One text for each of the two recordings below, in order.
    standin.speech.fileTexts = ["hello there", "late text"];
    let start = (await call("VoiceFileRecognizer", "startFileRecording")) as { streamId: number };
    speak(start.streamId, 2000);
    await settle(100);
    expect(await call("VoiceFileRecognizer", "finishFileRecording")).toEqual({ kind: "text", text: "hello there" });
    // A 44-byte WAV header, then 64 bytes per ms (16 samples, 2 channels, 2 bytes each): 128,044
    // bytes for 2000 ms. `speak` sends only 32 bytes per ms.
    expect(standin.speech.uploads[0]).toEqual({ format: "wav", size: 44 + 2000 * 64, sampleRate: 16000, channels: 2 });

    start = (await call("VoiceFileRecognizer", "startFileRecording")) as { streamId: number };
    speak(start.streamId, 1000);
    await settle(100);
    // The mode changes after the audio is sent but before the finish, so the recording itself
    // began validly in chat mode.
    await call("ChatModeState", "setChatMode", "term");
    expect(await call("VoiceFileRecognizer", "finishFileRecording")).toEqual({ kind: "dropped" });
  });
});
