/*
 * Records microphone audio into a temporary WAV file and has it recognised by an upload. A start
 * opens the file and lets the capture callback append to it; stopping completes the header and
 * hands the path over. From then on the file belongs to whoever holds the path: recognition and
 * cancelling both delete it. One recording runs at a time, and a new start discards the one
 * before.
 */
import { closeSync, existsSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CaptureStart, FileRecognition } from "../../shared/voice";
import { createLogger } from "../foundation";
import type { BridgeAudioCapture } from "./audioCapture";
import { monoToStereo, wavHeader } from "./wav";

/**
 * 50 times 1,048,576 bytes. Both limits apply to the size of the whole file, header included,
 * before base64 makes it larger.
 */
export const MAX_AUDIO_BYTES = 52_428_800;
export const MIN_AUDIO_BYTES = 1024;
const SAMPLE_RATE = 16000;
const CHANNELS = 2;

const FORMATS = new Set(["wav", "mp3", "m4a", "aac", "pcm", "speex", "silk", "amr"]);

/**
 * "a.MP3" gives "mp3", "a.ogg" gives "ogg-opus", and an unknown ending such as "a.flac" falls back
 * to "wav". A name without a dot is itself tried as the ending.
 */
export function audioFormatOf(path: string): string {
  const dot = path.lastIndexOf(".");
  const ext = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  if (FORMATS.has(ext)) return ext;
  return ext === "ogg" ? "ogg-opus" : "wav";
}

export interface VoiceFileDeps {
  capture: BridgeAudioCapture;
  voiceToText: (body: Record<string, unknown>) => Promise<unknown>;
  /** Recognised text is handed on only while the chat page is in chat mode. */
  inChatMode: () => boolean;
  tempDir?: string;
  now?: () => number;
}

/**
 * bytes counts the audio written after the header; the final header is made from it.
 */
interface Recording {
  path: string;
  fd: number;
  bytes: number;
}

/**
 * Hold-to-talk: the screen's frames are written to a temporary WAV file, which is uploaded for recognition and
 * deleted afterwards. A cancelled or superseded recording is deleted at once.
 */
export class VoiceFileRecognizer {
  readonly #log = createLogger("[voice-file]");
  #recording: Recording | undefined;

  constructor(private readonly deps: VoiceFileDeps) {}

  get isRecording(): boolean {
    return this.#recording !== undefined;
  }

  startFileRecording(): CaptureStart {
    try {
      // #finish also stops the capture, so the new recording gets a stream of its own.
      if (this.#recording) this.deleteTempFile(this.#finish());
      const dir = this.deps.tempDir ?? tmpdir();
      const path = join(dir, `voice_${(this.deps.now ?? Date.now)()}.wav`);
      // The "wx" flag makes the open fail if the path already exists, so no other file is
      // overwritten; mode 0o600 leaves access to the owner alone.
      const fd = openSync(path, "wx", 0o600);
      // The length is not known yet, so a header for 0 bytes holds the place until #finish writes
      // the real one.
      writeSync(fd, wavHeader(0, SAMPLE_RATE, CHANNELS));
      const rec: Recording = { path, fd, bytes: 0 };
      this.#recording = rec;
      const streamId = this.deps.capture.start((pcm) => {
        // A block that arrives after its recording has ended must not be written to the closed
        // descriptor.
        if (this.#recording !== rec) return;
        const stereo = monoToStereo(pcm);
        writeSync(rec.fd, stereo);
        rec.bytes += stereo.length;
      });
      this.#log.info(`开始语音录制: ${path}`);
      return { started: true, streamId };
    } catch (e) {
      this.#log.error(`开始录制失败: ${e}`);
      return { started: false, streamId: null };
    }
  }

  /** Closes the file with its final header and answers its path. */
  #finish(): string {
    const rec = this.#recording;
    if (!rec) throw new Error("Recording failed, no audio file obtained");
    this.#recording = undefined;
    this.deps.capture.stop();
    try {
      // Writes 44 bytes at position 0, over the first header, and leaves the audio behind it
      // untouched. If this fails, the descriptor is still closed and the error goes on to the
      // caller.
      writeSync(rec.fd, wavHeader(rec.bytes, SAMPLE_RATE, CHANNELS), 0, 44, 0);
    } finally {
      closeSync(rec.fd);
    }
    return rec.path;
  }

  /**
   * Answers null both when nothing was recording and when closing the file failed. With a path,
   * the caller takes over deleting the file.
   */
  stopFileRecording(): string | null {
    if (!this.#recording) return null;
    try {
      const path = this.#finish();
      this.#log.info(`停止语音录制: ${path}`);
      return path;
    } catch (e) {
      this.#log.error(`停止录制失败: ${e}`);
      return null;
    }
  }

  cancelFileRecording(): void {
    const path = this.stopFileRecording();
    if (path) this.deleteTempFile(path);
  }

  /** Stops and recognises; a text that comes back after the page left chat mode is dropped. */
  async finishFileRecording(): Promise<FileRecognition> {
    const path = this.stopFileRecording();
    if (!path) return { kind: "noFile" };
    // A failed recognition rejects from here, whatever mode the page is in.
    const text = await this.recognizeAudioFile(path);
    return this.deps.inChatMode() ? { kind: "text", text } : { kind: "dropped" };
  }

  /**
   * Deletes the file at the given path whether or not recognition succeeds, so pass only a file
   * that may go. Failures are logged and thrown on to the caller.
   */
  async recognizeAudioFile(path: string): Promise<string> {
    try {
      if (!existsSync(path)) throw new Error("Audio file does not exist");
      const size = statSync(path).size;
      if (size > MAX_AUDIO_BYTES) throw new Error("Audio file too large, maximum supported 50MB");
      if (size < MIN_AUDIO_BYTES) throw new Error("Recording too short, please record again");
      this.#log.info(`开始语音识别，文件大小: ${size}bytes`);
      const audio = readFileSync(path).toString("base64");
      const answer = await this.deps.voiceToText({
        audio_data: audio,
        audio_format: audioFormatOf(path),
        audio_size: size,
      });
      const data = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>).data : undefined;
      if (data === undefined || data === null) throw new Error("Voice recognition service returned empty result");
      // Expects an answer shaped like { data: { text } }. Data that is not an object has no text
      // and ends as an empty result; a text of another type is refused.
      const raw = typeof data === "object" ? (data as Record<string, unknown>).text : undefined;
      if (raw !== undefined && typeof raw !== "string") throw new Error("Voice recognition result is not text");
      const text = raw ?? "";
      if (text === "") throw new Error("Voice recognition result is empty");
      this.#log.info(`语音识别成功: ${text}`);
      return text;
    } catch (e) {
      this.#log.error(`语音识别失败: ${e}`);
      throw e;
    } finally {
      this.deleteTempFile(path);
    }
  }

  /**
   * Logs a failure instead of throwing, since an error thrown from the finally block above would
   * replace the recognised text or the real cause.
   */
  deleteTempFile(path: string): void {
    try {
      if (existsSync(path)) {
        unlinkSync(path);
        this.#log.info(`清理临时文件: ${path}`);
      }
    } catch (e) {
      this.#log.error(`清理临时文件失败: ${e}`);
    }
  }

  /**
   * Only a running recording is dropped here; a file already handed to recognition is deleted
   * there.
   */
  dispose(): void {
    this.cancelFileRecording();
  }
}
