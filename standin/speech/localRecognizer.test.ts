import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { monoToStereo, wavHeader } from "../../src/runtime/voice/wav";
import { type Standin, startStandin } from "../server";
import { call, signedInToken, startTestStandin } from "../testing";
import { DEBIAN_POCKETSPHINX, installedPocketSphinx, PocketSphinx, toDecoderPcm } from "./pocketSphinx";
import { ASR_PATH, readWavHeader } from "./speechService";

// Phrases the decoder hears right from espeak-ng's voice, and the words of each it gets every time.
const WEATHER = { phrase: "what is the weather today", words: ["what", "is", "the", "weather"] };
const MUSIC = { phrase: "stop the music", words: ["stop", "the", "music"] };

let dir: string;
/** espeak-ng's own file (22,050 Hz mono), and its speech as 16 kHz mono PCM with the pauses a speaker leaves. */
const speech = new Map<string, { wav: Buffer; pcm: Buffer }>();
/**
 * At 16 kHz a millisecond is 16 samples of 2 bytes, so 32 bytes; `silence(1000)` is 32,000 zero
 * bytes.
 */
const silence = (ms: number) => Buffer.alloc(32 * ms);
function spoken(p: { phrase: string }): { wav: Buffer; pcm: Buffer } {
  const audio = speech.get(p.phrase);
  if (!audio) throw new Error(`no speech made for "${p.phrase}"`);
  return audio;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "speech-"));
  for (const { phrase } of [WEATHER, MUSIC]) {
    // The map grows by one per phrase, so the files are named 0.wav and 1.wav.
    const path = join(dir, `${speech.size}.wav`);
    execFileSync("espeak-ng", ["-v", "en-us", "-w", path, phrase]);
    const wav = readFileSync(path);
    const header = readWavHeader(wav);
    // `readWavHeader` reports a file it cannot read by returning a string, which becomes the
    // error's message here.
    if (typeof header === "string") throw new Error(header);
    // Skips the 44-byte header of a plain WAV file, leaving just the samples.
    const pcm = await toDecoderPcm(wav.subarray(44), header.sampleRate, header.channels);
    // The second of silence at the end lets the decoder hear that the sentence is over; the
    // end-frame test below cuts exactly that part off.
    speech.set(phrase, { wav, pcm: Buffer.concat([silence(500), pcm, silence(1000)]) });
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Callers check with `arrayContaining` or `toContain`, so extra words and a different order are
 * tolerated.
 */
const wordsOf = (text: string) => text.toLowerCase().split(/\s+/);

describe("the decoder's audio", () => {
  // In the stereo row, four samples make two frames: (100 + 300) / 2 = 200 and (-50 - 150) / 2 =
  // -100. Both rows are already at 16 kHz, so the resampler is not involved.
  it.each([
    ["16 kHz mono stays as it is", 16000, 1, [100, -200], [100, -200]],
    ["stereo is averaged", 16000, 2, [100, 300, -50, -150], [200, -100]],
  ])("%s", async (_name, rate, channels, samples, expected) => {
    const pcm = Buffer.alloc(samples.length * 2);
    for (const [i, v] of samples.entries()) pcm.writeInt16LE(v, i * 2);
    const out = await toDecoderPcm(pcm, rate, channels);
    expect(Array.from({ length: out.length / 2 }, (_, i) => out.readInt16LE(i * 2))).toEqual(expected);
  });

  it("a 22,050 Hz tone keeps its length and pitch at 16 kHz", async () => {
    const n = 22050;
    const pcm = Buffer.alloc(n * 2);
    for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round(10000 * Math.sin((2 * Math.PI * 440 * i) / 22050)), i * 2);
    const out = await toDecoderPcm(pcm, 22050, 1);
    const samples = Array.from({ length: out.length / 2 }, (_, i) => out.readInt16LE(i * 2));
    // One second of sound goes in, so about 16,000 samples must come out; the margin of 20 allows
    // for the resampler's edges.
    expect(Math.abs(samples.length - 16000)).toBeLessThan(20);
    // Counts upward zero crossings, one per cycle, so a 440 Hz second gives about 440. Merely
    // cutting the input to 16,000 samples would pass the length check but give only about 319.
    const rising = samples.filter((v, i) => i > 0 && samples[i - 1] < 0 && v >= 0).length;
    expect(Math.abs(rising - 440)).toBeLessThanOrEqual(2);
  });
});

describe("the choice of recogniser", () => {
  // An explicit `speechRecognizer` wins; without one, `testControl` turns the decoder off and
  // empty settings turn it on. The rows expecting true need the decoder installed.
  it.each([
    ["a test stand-in", { testControl: true }, false],
    [
      "a test stand-in that asks for pocketsphinx",
      { testControl: true, speechRecognizer: "pocketsphinx" as const },
      true,
    ],
    ["the stand-in npm start runs", {}, true],
    ["a stand-in told to follow scripts", { speechRecognizer: "scripted" as const }, false],
  ])("%s decodes speech: %s", async (_name, settings, decodes) => {
    const standin = await startStandin({ dbPath: ":memory:", settings });
    expect(standin.speech.recognizer instanceof PocketSphinx).toBe(decodes);
    await standin.close();
  });

  // Changes one path at a time, since a single missing file, program or model, is enough to get
  // null.
  it("without the decoder or its model there is none", () => {
    expect(
      installedPocketSphinx({ ...DEBIAN_POCKETSPHINX, command: "/nonexistent/pocketsphinx_continuous" }),
    ).toBeNull();
    expect(installedPocketSphinx({ ...DEBIAN_POCKETSPHINX, lm: "/nonexistent/en-us.lm.bin" })).toBeNull();
  });
});

describe("the local stand-in with pocketsphinx", () => {
  let standin: Standin;
  let token: string;

  beforeAll(async () => {
    // Checked first so that a machine without the decoder fails with a message naming what to
    // install, not with puzzling recognition errors.
    expect(installedPocketSphinx(), "pocketsphinx and its English model (scripts/test-deps.sh)").not.toBeNull();
    standin = await startTestStandin({ speechRecognizer: "pocketsphinx" });
    token = await signedInToken(standin);
  });

  afterAll(async () => {
    await standin.close();
  });

  // Runs even when a test fails halfway, so a broken recogniser cannot leak into the next test.
  afterEach(() => {
    standin.speech.recognizer = installedPocketSphinx();
  });

  // `audio_size` is the length of the raw audio, not of its base64 text. The result is the reply's
  // body, so the `code` checked by the tests is the one inside it.
  const upload = async (audio: Buffer, format = "wav") =>
    (
      await call(
        `${standin.url}/speech/voice-to-text`,
        "POST",
        { audio_data: audio.toString("base64"), audio_format: format, audio_size: audio.length },
        token,
      )
    ).body;

  describe("the file endpoint", () => {
    it.each([
      ["espeak-ng's own 22,050 Hz file", () => spoken(MUSIC).wav],
      [
        "a 16 kHz stereo file as the app records it",
        () => {
          // Doubling to stereo doubles the bytes, so the header has to take its length from the
          // converted buffer.
          const pcm = monoToStereo(spoken(MUSIC).pcm);
          return Buffer.concat([wavHeader(pcm.length, 16000, 2), pcm]);
        },
      ],
    ])("recognises %s", async (_name, file) => {
      const answer = await upload(file());
      expect(answer.code).toBe(200);
      expect(wordsOf(String(answer.data?.text))).toEqual(expect.arrayContaining(MUSIC.words));
    });

    // An empty `word` selects the check for exactly empty text. The silent file's header says
    // 32,000 bytes, matching `silence(1000)`.
    it.each([
      ["silence", () => Buffer.concat([wavHeader(32000, 16000, 1), silence(1000)]), "wav", ""],
      ["raw PCM", () => spoken(MUSIC).pcm, "pcm", "music"],
    ])("answers %s", async (_name, audio, format, word) => {
      const answer = await upload(audio(), format);
      expect(answer.code).toBe(200);
      if (word) expect(wordsOf(String(answer.data?.text))).toContain(word);
      else expect(answer.data?.text).toBe("");
    });

    it("a format the decoder cannot read is refused", async () => {
      // An unsupported format is answered with 400, unlike a decoder that breaks, which gives 500
      // further down.
      expect((await upload(Buffer.from("ID3 not really mp3"), "mp3")).code).toBe(400);
    });

    it("a queued text still wins over the decoder", async () => {
      // The upload is the same music clip that the decoder recognises above, so "scripted" can
      // only have come from the queue.
      standin.speech.fileTexts = ["scripted"];
      expect((await upload(spoken(MUSIC).wav)).data?.text).toBe("scripted");
    });
  });

  /** One session over the socket: the start frame, the audio in 100 ms frames, then the end frame. */
  async function session(pcm: Buffer, waitForSentence: boolean) {
    // Only the leading "http" is replaced, so an https address would become wss.
    const ws = new WebSocket(`${standin.url.replace(/^http/, "ws")}${ASR_PATH}`);
    const replies: Record<string, unknown>[] = [];
    // Listens from the start so the close code cannot be missed. It is returned as a promise
    // inside the result, so `session` does not wait for the close.
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    const arrived = (test: (r: Record<string, unknown>) => boolean) =>
      new Promise<void>((resolve) => {
        // Looks through all replies so far every 20 ms, so one that came before the call counts
        // too. It has no limit of its own; the test's time-out ends a wait that is never met.
        const check = () => (replies.some(test) ? resolve() : setTimeout(check, 20));
        check();
      });
    ws.on("message", (data) => replies.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(
      JSON.stringify({
        session_id: "s1",
        user_id: "7",
        seq: 0,
        type: 1,
        config: { sample_rate: 16000, format: "pcm", channels: 1 },
      }),
    );
    // 3,200 bytes are 100 ms at 32 bytes per millisecond. The frames are sent without pacing,
    // faster than real speech, and the last may be shorter.
    for (let off = 0; off < pcm.length; off += 3200) ws.send(pcm.subarray(off, off + 3200));
    const finished = (r: Record<string, unknown>) =>
      (r.result as { slice_type?: number } | undefined)?.slice_type === 2;
    if (waitForSentence) await arrived(finished);
    // Taken just before the end frame, so it counts the replies the audio alone brought.
    const beforeEnd = replies.length;
    ws.send(JSON.stringify({ type: "end" }));
    // An error reply also ends the wait; otherwise the failing-decoder tests would hang here.
    await arrived((r) => r.final === 1 || r.code !== 0);
    ws.close();
    return { replies, beforeEnd, closed };
  }

  describe("the streaming socket", () => {
    it("sends a sentence as soon as the speaker pauses, before the end frame", async () => {
      const { replies, beforeEnd } = await session(spoken(WEATHER).pcm, true);
      // The two are the start reply (`slice_type` 0) and the finished sentence (`slice_type` 2),
      // both caused by the pause alone.
      expect(beforeEnd).toBe(2);
      const [start, done, final] = replies;
      expect(start).toEqual({ code: 0, message: "success", session_id: "s1", result: { slice_type: 0, index: 0 } });
      expect(done).toMatchObject({ code: 0, session_id: "s1", result: { slice_type: 2, index: 0 } });
      const text = String((done.result as { voice_text_str: unknown }).voice_text_str);
      expect(wordsOf(text)).toEqual(expect.arrayContaining(WEATHER.words));
      expect(final).toEqual({ code: 0, final: 1, message: "success", session_id: "s1" });
      expect(replies).toHaveLength(3);
    });

    it("finishes the sentence still being spoken at the end frame, then sends the final reply", async () => {
      const pcm = spoken(MUSIC).pcm;
      // Removes the last 32,000 bytes, the second of silence added in `beforeAll`, so no long
      // pause follows the speech and the sentence is still open when the end frame arrives.
      const { replies } = await session(pcm.subarray(0, pcm.length - 32000), false);
      // Each reply is reduced to one number: 0 starts the sentence, 2 finishes it, and the 1 is
      // the last reply's `final`, as that reply has no `slice_type`.
      expect(replies.map((r) => (r.result as { slice_type?: number } | undefined)?.slice_type ?? r.final)).toEqual([
        0, 2, 1,
      ]);
      const text = String((replies[1].result as { voice_text_str: unknown }).voice_text_str);
      expect(wordsOf(text)).toEqual(expect.arrayContaining(MUSIC.words));
    });

    it("silence gives no sentence, only the final reply", async () => {
      const { replies } = await session(silence(1500), false);
      // Even the start reply is absent, so it belongs to a sentence and not to the opening of the
      // session.
      expect(replies).toEqual([{ code: 0, final: 1, message: "success", session_id: "s1" }]);
    });
  });

  describe("a decoder that is missing, fails or hangs", () => {
    const hanging = () => {
      const path = join(dir, "hang.sh");
      // `exec` makes the sleep take over the shell's process, so the kill on time-out hits the
      // sleep itself and leaves no stray process. Its 30 s far outlast the limits set below.
      writeFileSync(path, "#!/bin/sh\nexec sleep 30\n");
      chmodSync(path, 0o755);
      return path;
    };

    it.each([
      ["missing", () => "/nonexistent/pocketsphinx_continuous", /not installed/],
      ["failing", () => "/bin/false", /failed \(exit 1\)/],
      ["hanging", hanging, /ran out of time/],
    ])("%s gives the endpoint's error reply", async (_name, command, message) => {
      // Built directly, because `installedPocketSphinx` would return null for the missing command.
      // `recognize` ends its audio at once, so the 300 ms of `finishTimeoutMs` also bounds a whole
      // file and runs out before `fileTimeoutMs`, which has twice the audio's length added.
      standin.speech.recognizer = new PocketSphinx({
        ...DEBIAN_POCKETSPHINX,
        command: command(),
        fileTimeoutMs: 300,
        finishTimeoutMs: 300,
      });
      const file = await upload(spoken(MUSIC).wav);
      expect(file.code).toBe(500);
      expect(file.message).toMatch(message);
      const { replies, closed } = await session(silence(200), false);
      expect(replies.at(-1)).toMatchObject({ code: 5001, message: expect.stringMatching(message) });
      // 1011 is the WebSocket code for an internal error, so the server must have closed the
      // socket itself rather than answered the client's plain close.
      expect(await closed).toBe(1011);
      // the stand-in goes on serving
      standin.speech.recognizer = installedPocketSphinx();
      expect((await upload(spoken(MUSIC).wav)).code).toBe(200);
    });
  });
});
