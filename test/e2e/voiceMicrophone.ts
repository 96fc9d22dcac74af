import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Chromium's fake microphone plays this rate best; espeak-ng speaks at 22 050 Hz. */
const DEVICE_RATE = 48_000;

interface Pcm {
  rate: number;
  samples: Int16Array;
}

/** The 16-bit mono PCM of a RIFF/WAVE file. */
function readMonoWav(b: Buffer): Pcm {
  if (b.toString("ascii", 0, 4) !== "RIFF" || b.toString("ascii", 8, 12) !== "WAVE") throw new Error("not a WAV file");
  let off = 12;
  let rate = 0;
  while (off + 8 <= b.length) {
    const id = b.toString("ascii", off, off + 4);
    // espeak-ng writes its sizes before it knows them when it streams; the data runs to the end of the file
    const len = Math.min(b.readUInt32LE(off + 4), b.length - off - 8);
    if (id === "fmt ") {
      if (b.readUInt16LE(off + 8) !== 1 || b.readUInt16LE(off + 10) !== 1 || b.readUInt16LE(off + 22) !== 16)
        throw new Error("espeak-ng gave no 16-bit mono PCM");
      rate = b.readUInt32LE(off + 12);
    } else if (id === "data") {
      const data = b.subarray(off + 8, off + 8 + len - (len % 2));
      const samples = new Int16Array(data.length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
      return { rate, samples };
    }
    off += 8 + len + (len % 2);
  }
  throw new Error("WAV file without data");
}

function resample({ rate, samples }: Pcm, to: number): Int16Array {
  const out = new Int16Array(Math.floor((samples.length * to) / rate));
  const step = rate / to;
  for (let i = 0; i < out.length; i++) {
    const p = i * step;
    const k = Math.floor(p);
    const a = samples[k] ?? 0;
    const b = samples[k + 1] ?? a;
    out[i] = Math.round(a + (b - a) * (p - k));
  }
  return out;
}

function writeMonoWav(path: string, rate: number, samples: Int16Array): void {
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(b.length - 8, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(samples[i], 44 + i * 2);
  writeFileSync(path, b);
}

/**
 * The spoken words, then `pauseMs` of silence, as a WAV for Chromium's fake microphone (it loops the file). espeak-ng is part of the test
 * set-up; without it this fails rather than letting the voice tests pass on silence.
 */
export function speechWav(dir: string, words: string, pauseMs = 0): string {
  const raw = join(dir, "espeak.wav");
  try {
    execFileSync("espeak-ng", ["-w", raw, words], { stdio: "pipe" });
  } catch (e) {
    throw new Error(
      `espeak-ng is needed to make the fake microphone's speech (apt-get install -y espeak-ng): ${(e as Error).message}`,
    );
  }
  const path = join(dir, `speech-${pauseMs}.wav`);
  const voice = resample(readMonoWav(readFileSync(raw)), DEVICE_RATE);
  // a pause after the words, as a speaker leaves one, so a recogniser hears the sentence end
  const samples = new Int16Array(voice.length + Math.round((DEVICE_RATE * pauseMs) / 1000));
  samples.set(voice);
  writeMonoWav(path, DEVICE_RATE, samples);
  return path;
}

/** Switches of a Chromium whose microphone plays `wav`; `allowed` false leaves the permission to a prompt nobody answers. */
export function fakeMicrophoneArgs(wav: string, allowed = true): string[] {
  return [
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    ...(allowed ? ["--use-fake-ui-for-media-stream"] : []),
  ];
}
