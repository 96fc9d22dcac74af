import { type ChildProcess, execFile, spawn } from "node:child_process";
import { closeSync, constants, existsSync, mkdtempSync, open, rmSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Where Debian's pocketsphinx and pocketsphinx-en-us put the decoder and the English model. */
export interface PocketSphinxSetup {
  command: string;
  hmm: string;
  lm: string;
  dict: string;
  /** How long a file may take to decode, beyond twice its own length. */
  fileTimeoutMs: number;
  /** How long a stream may take to finish once its audio has ended. */
  finishTimeoutMs: number;
  /** The longest a stream may stay open. */
  streamTimeoutMs: number;
}

const MODEL = "/usr/share/pocketsphinx/model/en-us";
export const DEBIAN_POCKETSPHINX: PocketSphinxSetup = {
  command: "/usr/bin/pocketsphinx_continuous",
  hmm: `${MODEL}/en-us`,
  lm: `${MODEL}/en-us.lm.bin`,
  dict: `${MODEL}/cmudict-en-us.dict`,
  fileTimeoutMs: 20_000,
  finishTimeoutMs: 20_000,
  streamTimeoutMs: 10 * 60_000,
};

export const SAMPLE_RATE = 16000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;

/** One recognition that takes its audio as it comes; every finished sentence is reported at once. */
export interface RecognitionStream {
  write(pcm: Buffer): void;
  /** Ends the audio; resolves once every sentence was reported, rejects when the decoder failed. */
  end(): Promise<void>;
  /** Stops the decoder; nothing more is reported. */
  abort(): void;
}

export interface LocalRecognizer {
  /** The text of 16 kHz mono 16-bit audio, its sentences joined by spaces. */
  recognize(pcm: Buffer): Promise<string>;
  /** `onFailure` runs once when the decoder fails before `end` was called. */
  stream(onSentence: (text: string) => void, onFailure: (e: Error) => void): RecognitionStream;
}

/** The decoder when it and its model are installed, else null. */
export function installedPocketSphinx(setup: PocketSphinxSetup = DEBIAN_POCKETSPHINX): PocketSphinx | null {
  return [setup.command, setup.hmm, setup.lm, setup.dict].every((p) => existsSync(p)) ? new PocketSphinx(setup) : null;
}

/**
 * Drives `pocketsphinx_continuous`, which splits its audio at pauses and prints one line per finished sentence,
 * flushed as soon as the pause is heard, so a stream sees each sentence while the speaker goes on. The audio goes
 * through a named pipe in a private folder: the decoder reads only from a path, and reopening the standard input
 * Node gives a child (a socket) fails.
 */
export class PocketSphinx implements LocalRecognizer {
  constructor(readonly setup: PocketSphinxSetup = DEBIAN_POCKETSPHINX) {}

  async recognize(pcm: Buffer): Promise<string> {
    const sentences: string[] = [];
    const timeoutMs = this.setup.fileTimeoutMs + (2000 * pcm.length) / BYTES_PER_SECOND;
    // Ended at once, so every failure arrives through `end`.
    const stream = this.#decode(
      timeoutMs,
      (s) => sentences.push(s),
      () => {},
    );
    stream.write(pcm);
    await stream.end();
    return sentences.join(" ");
  }

  stream(onSentence: (text: string) => void, onFailure: (e: Error) => void): RecognitionStream {
    return this.#decode(this.setup.streamTimeoutMs, onSentence, onFailure);
  }

  #decode(timeoutMs: number, onSentence: (text: string) => void, onFailure: (e: Error) => void): RecognitionStream {
    const { command, hmm, lm, dict } = this.setup;
    let state: "open" | "ended" | "done" = "open";
    let queued: Buffer[] = [];
    let sink: Socket | null = null;
    let child: ChildProcess | null = null;
    let settle: { resolve(): void; reject(e: Error): void } | null = null;
    let outcome: Error | null | undefined;
    const timers: NodeJS.Timeout[] = [];
    let dir: string | null = null;
    const cleanUp = () => {
      for (const t of timers) clearTimeout(t);
      sink?.destroy();
      child?.kill("SIGKILL");
      if (dir) rmSync(dir, { recursive: true, force: true });
    };

    const finish = (error: Error | null) => {
      if (state === "done") return;
      const wasEnded = state === "ended";
      state = "done";
      outcome = error;
      cleanUp();
      if (settle) {
        if (error) settle.reject(error);
        else settle.resolve();
      } else if (error) onFailure(error);
      else if (!wasEnded) onFailure(new Error("the speech decoder stopped before the audio ended"));
    };
    const kill = (why: string) => () => finish(new Error(why));
    timers.push(setTimeout(kill("the speech decoder ran out of time"), Math.ceil(timeoutMs)));

    // The pipe opens for writing only once the decoder opened it for reading (after loading its model), so the
    // audio is held until then, and ending it can never leave the decoder waiting for a writer.
    const attach = () => {
      if (state === "done") return;
      open(fifo, constants.O_WRONLY | constants.O_NONBLOCK, (err, fd) => {
        if (state === "done") {
          if (!err) closeSync(fd);
          return;
        }
        if (err) {
          if (err.code === "ENXIO") timers.push(setTimeout(attach, 20));
          else finish(new Error(`the speech decoder's pipe failed: ${err.message}`));
          return;
        }
        sink = new Socket({ fd, readable: false, writable: true });
        sink.on("error", () => {}); // the decoder's exit tells what went wrong
        for (const pcm of queued) sink.write(pcm);
        queued = [];
        if (state === "ended") sink.end();
      });
    };

    let fifo = "";
    try {
      dir = mkdtempSync(join(tmpdir(), "standin-speech-"));
      fifo = join(dir, "audio");
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      setImmediate(() => finish(new Error(`the speech decoder's pipe failed: ${why}`)));
    }
    if (dir)
      execFile("/usr/bin/mkfifo", ["-m", "600", fifo], (mkErr) => {
        if (state === "done") return;
        if (mkErr) return finish(new Error(`the speech decoder's pipe failed: ${mkErr.message}`));
        let proc: ChildProcess;
        try {
          proc = spawn(
            command,
            [
              "-infile",
              fifo,
              "-samprate",
              String(SAMPLE_RATE),
              "-hmm",
              hmm,
              "-lm",
              lm,
              "-dict",
              dict,
              "-logfn",
              "/dev/null",
            ],
            { stdio: ["ignore", "pipe", "ignore"] },
          );
        } catch (e) {
          return finish(new Error(`the speech decoder did not start: ${e instanceof Error ? e.message : String(e)}`));
        }
        child = proc;
        let partial = "";
        proc.stdout?.setEncoding("utf8");
        proc.stdout?.on("data", (chunk: string) => {
          if (state === "done") return;
          const lines = (partial + chunk).split("\n");
          partial = lines.pop() ?? "";
          for (const line of lines) if (line.trim()) onSentence(line.trim());
        });
        proc.on("error", (e: NodeJS.ErrnoException) =>
          finish(new Error(e.code === "ENOENT" ? "the speech decoder is not installed" : e.message)),
        );
        proc.on("close", (code, signal) => {
          if (state === "done") return;
          if (code === 0 && partial.trim()) onSentence(partial.trim());
          finish(code === 0 ? null : new Error(`the speech decoder failed (${signal ?? `exit ${code}`})`));
        });
        attach();
      });

    return {
      write: (pcm) => {
        if (state !== "open") return;
        if (sink) sink.write(pcm);
        else queued.push(pcm);
      },
      end: () => {
        if (state === "open") {
          state = "ended";
          sink?.end();
          timers.push(setTimeout(kill("the speech decoder ran out of time"), this.setup.finishTimeoutMs));
        }
        return new Promise<void>((resolve, reject) => {
          if (outcome !== undefined) return outcome ? reject(outcome) : resolve();
          settle = { resolve, reject };
        });
      },
      abort: () => {
        if (state === "done") return;
        state = "done";
        outcome = null;
        cleanUp();
        settle?.resolve();
      },
    };
  }
}

/** 16-bit PCM of any rate, mono or interleaved stereo, as 16 kHz mono for the decoder. */
export async function toDecoderPcm(pcm: Buffer, sampleRate: number, channels: number): Promise<Buffer> {
  const frames = Math.floor(pcm.length / (2 * channels));
  if (sampleRate === SAMPLE_RATE && channels === 1) return pcm.subarray(0, frames * 2);
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += pcm.readInt16LE((i * channels + c) * 2);
    mono[i] = sum / channels / 32768;
  }
  let out: Float32Array = mono;
  if (sampleRate !== SAMPLE_RATE) {
    // loaded on first use: the stand-in starts without the resampler's WebAssembly
    const { default: libsamplerate } = await import("@alexanderolsen/libsamplerate-js");
    const src = await libsamplerate.create(1, sampleRate, SAMPLE_RATE, {
      converterType: libsamplerate.ConverterType.SRC_SINC_MEDIUM_QUALITY,
    });
    try {
      out = src.simple(mono);
    } finally {
      src.destroy();
    }
  }
  const bytes = Buffer.alloc(out.length * 2);
  for (let i = 0; i < out.length; i++)
    bytes.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(out[i] * 32768))), i * 2);
  return bytes;
}
