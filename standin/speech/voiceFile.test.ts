import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NullScreenHub } from "../../src/runtime/foundation/testing";
import { BridgeAudioCapture } from "../../src/runtime/voice/audioCapture";
import { audioFormatOf, VoiceFileRecognizer } from "../../src/runtime/voice/voiceFileRecognizer";
import { monoToStereo, wavHeader } from "../../src/runtime/voice/wav";
import type { Standin } from "../server";
import { call, signedInToken, startTestStandin } from "../testing";
import { readWavHeader } from "./speechService";

let standin: Standin;
let dir: string;
let token: string;
/**
 * Read through a closure at each check, so a test can leave chat mode in the middle of a
 * recognition.
 */
let mode: "chat" | "term";
let screens: NullScreenHub;
let now: number;

beforeEach(async () => {
  standin = await startTestStandin();
  // The server is new for each test, so the token has to be obtained from it again.
  token = await signedInToken(standin);
  dir = mkdtempSync(join(tmpdir(), "voice-"));
  mode = "chat";
  screens = new NullScreenHub();
  now = 1_700_000_000_000;
});

afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await standin.close();
});

function recognizer() {
  return new VoiceFileRecognizer({
    capture: new BridgeAudioCapture(screens),
    // Goes through the HTTP route with the token, so the server's validation applies to what the
    // runtime wrote.
    voiceToText: async (body) => (await call(`${standin.url}/speech/voice-to-text`, "POST", body, token)).body,
    inChatMode: () => mode === "chat",
    tempDir: dir,
    // Advances by 1 ms a call, so two recordings in one test never see the same time.
    now: () => now++,
  });
}

/** Starts a recording and feeds it `ms` of a tone through the screen's audio stream. */
function record(r: VoiceFileRecognizer, ms: number): void {
  const start = r.startFileRecording();
  expect(start.started).toBe(true);
  const sink = screens.audioSinks.get(start.streamId ?? -1);
  if (!sink) throw new Error("no sink");
  // 640 bytes are 320 mono samples, or 20 ms at 16 kHz, which matches the step of the loop below.
  const block = Buffer.alloc(640);
  for (let i = 0; i < 320; i++) block.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
  // 2000 ms feed 100 blocks; 0 ms feed none, and the recording stays without samples.
  for (let t = 0; t < ms; t += 20) sink(block);
}

describe("hold-to-talk recognition", () => {
  it("uploads a valid 16 kHz stereo WAV of the held time, answers the text and deletes the file", async () => {
    standin.speech.fileTexts = ["你好"];
    const r = recognizer();
    record(r, 2000);
    expect(await r.finishFileRecording()).toEqual({ kind: "text", text: "你好" });
    // 16 samples a millisecond, 2 channels and 2 bytes a sample make 64 bytes, so 2 s give 128000
    // bytes after the 44-byte header.
    expect(standin.speech.uploads).toEqual([{ format: "wav", size: 44 + 2000 * 64, sampleRate: 16000, channels: 2 }]);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The first row feeds no audio. The second uploads a valid file, but no text is queued, so the
  // server answers an empty one.
  it.each([
    ["a recording under 1 KiB", 0, "Recording too short, please record again"],
    ["an empty text", 2000, "Voice recognition result is empty"],
  ])("%s fails, and the file is gone", async (_name, ms, message) => {
    const r = recognizer();
    record(r, ms);
    await expect(r.finishFileRecording()).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a cancelled recording is deleted and nothing is uploaded", async () => {
    const r = recognizer();
    record(r, 1000);
    r.cancelFileRecording();
    expect(readdirSync(dir)).toEqual([]);
    expect(standin.speech.uploads).toEqual([]);
    // Cancelling must also release the screen's audio stream, not just the file.
    expect(screens.audioSinks.size).toBe(0);
  });

  it("a recording superseded by a new start is deleted", async () => {
    standin.speech.fileTexts = ["second"];
    const r = recognizer();
    record(r, 500);
    // Remembers the first file's name, so the check below can tell a replaced file from a kept
    // one.
    const first = readdirSync(dir);
    record(r, 500);
    expect(readdirSync(dir)).not.toEqual(first);
    expect(readdirSync(dir)).toHaveLength(1);
    // Only one text is queued, so an upload of the first recording would have used it up.
    expect(await r.finishFileRecording()).toEqual({ kind: "text", text: "second" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a text that arrives after the page left chat mode is dropped", async () => {
    standin.speech.fileTexts = ["rm -rf /tmp/x"];
    const r = recognizer();
    record(r, 1000);
    // Changed before the finish, so the text comes back when the page is no longer in chat mode.
    mode = "term";
    expect(await r.finishFileRecording()).toEqual({ kind: "dropped" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("finishing without a recording finds no file", async () => {
    expect(await recognizer().finishFileRecording()).toEqual({ kind: "noFile" });
  });

  it("a missing file is reported", async () => {
    await expect(recognizer().recognizeAudioFile(join(dir, "gone.wav"))).rejects.toThrow("Audio file does not exist");
    expect(existsSync(join(dir, "gone.wav"))).toBe(false);
  });

  // The last extension counts, in either case; ogg maps to ogg-opus, and an unknown or absent
  // extension falls back to wav.
  it.each([
    ["x.WAV", "wav"],
    ["x.ogg", "ogg-opus"],
    ["x.flac", "wav"],
    ["noext", "wav"],
    ["a.b.amr", "amr"],
  ])("the format of %s is %s", (path, format) => {
    expect(audioFormatOf(path)).toBe(format);
  });
});

describe("the stand-in's file endpoint", () => {
  // The header is given the byte length of the samples, so its sizes agree with the file unless a
  // case breaks them.
  const wav = (pcm: Buffer) => Buffer.concat([wavHeader(pcm.length, 16000, 2), pcm]);
  const good = wav(monoToStereo(Buffer.alloc(4000)));

  // The RIFX and truncated rows declare their true length, so they pass the size comparison and
  // are refused by the WAV check instead.
  it.each([
    ["a good file", good, good.length, 200],
    ["a size that does not match", good, good.length + 1, 400],
    ["a file that is not RIFF", Buffer.concat([Buffer.from("RIFX"), good.subarray(4)]), good.length, 400],
    ["a truncated data chunk", good.subarray(0, 2000), 2000, 400],
  ])("%s answers %s", async (_name, bytes, size, code) => {
    standin.speech.fileTexts = ["ok"];
    const answer = await call(
      `${standin.url}/speech/voice-to-text`,
      "POST",
      {
        audio_data: bytes.toString("base64"),
        audio_format: "wav",
        audio_size: size,
      },
      token,
    );
    // The result is read from the code in the body, not from the HTTP status.
    expect(answer.body.code).toBe(code);
  });

  // Buffer.from would skip the space in "QUJD RA" and decode 4 bytes, matching audio_size; only
  // the strict pattern refuses it.
  it.each([
    ["not Base64", { audio_data: "@@@@", audio_format: "wav", audio_size: 3 }],
    ["Base64 without padding", { audio_data: "QUJD RA", audio_format: "wav", audio_size: 4 }],
  ])("%s is refused", async (_name, body) => {
    expect((await call(`${standin.url}/speech/voice-to-text`, "POST", body, token)).body.code).toBe(400);
  });

  it("needs a signed-in user", async () => {
    // The token argument is left out, and the file itself is valid, so the refusal can only come
    // from the sign-in check.
    const answer = await call(`${standin.url}/speech/voice-to-text`, "POST", {
      audio_data: good.toString("base64"),
      audio_format: "wav",
      audio_size: good.length,
    });
    expect(answer.body.code).toBe(401);
  });

  it("reads the header the runtime writes", () => {
    // Ties the runtime's header writer to the server's parser: a change to one that the other does
    // not follow fails here.
    expect(readWavHeader(good)).toEqual({ sampleRate: 16000, channels: 2 });
  });
});
