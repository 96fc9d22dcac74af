/*
 * Turns microphone blocks into recognised text: a start looks up the user, connects the client,
 * starts a session and only then opens the capture. Blocks gather in a buffer that is sent on
 * every third block or by a short timer, whichever comes first. Results flow back through the
 * client's listeners into the sentence list and the partial text, from which the published state
 * is rebuilt. isRecording gates the ordinary sends, and a lost connection clears it. Stopping
 * sends what is left in the buffer before it ends the session and disconnects.
 */
import type { CaptureStart, SpeechConnectionState, SpeechRecognitionStateValue } from "../../shared/voice";
import { AppState, createLogger } from "../foundation";
import type { AsrResponse, AsrWebSocketClient, SpeechStatusEvent } from "./asrWebSocketClient";
import type { BridgeAudioCapture } from "./audioCapture";

export const SESSION_CONFIG = { sample_rate: 16000, format: "pcm", channels: 1 } as const;
const FLUSH_INTERVAL_MS = 50;
const CHUNKS_PER_FRAME = 3;

/** The finished sentences and the one in progress, with a space between unless the finished text ends a sentence. */
export function combinedText(finalText: string, partialText: string): string {
  if (finalText === "") return partialText;
  if (partialText === "") return finalText;
  // "Hello." and "How" give "Hello.How", while "Hello" and "wor" give "Hello wor".
  return finalText.endsWith("。") || finalText.endsWith(".") ? finalText + partialText : `${finalText} ${partialText}`;
}

const live = (s: SpeechConnectionState) => s === "connected" || s === "recognizing";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Streaming recognition: opens the socket, starts a session, forwards the screen's microphone frames in batches
 * and assembles the recognised sentences into one text.
 */
export class SpeechRecognitionController extends AppState<SpeechRecognitionStateValue> {
  readonly #log = createLogger("[speech]");
  /**
   * Made on the first start and kept until dispose, so that a second start does not handle each
   * result twice.
   */
  #subscriptions: (() => void)[] | undefined;
  #currentPartial = "";
  #sentences: string[] = [];
  #flushTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Blocks not yet sent, oldest first.
   */
  #buffer: Buffer[] = [];

  constructor(
    private readonly client: AsrWebSocketClient,
    private readonly capture: BridgeAudioCapture,
    private readonly userId: () => Promise<string>,
  ) {
    super({
      state: "disconnected",
      isRecording: false,
      finalText: "",
      partialText: "",
      combined: "",
      errorMessage: null,
    });
  }

  get isRecording(): boolean {
    return this.state.isRecording;
  }

  #set(change: Partial<SpeechRecognitionStateValue>): void {
    this.update((s) => {
      Object.assign(s, change);
    });
  }

  /**
   * Answers a failure as started: false rather than throwing. The stream id it returns on success
   * is the one the capture listens on.
   */
  async startRecognition(): Promise<CaptureStart> {
    let userId: string;
    try {
      userId = await this.userId();
    } catch (e) {
      // the button's own failure, before any recognition begins: nothing to wind down
      this.#log.error(`Error starting streaming recognition: ${e}`);
      this.#set({ isRecording: false });
      return { started: false, streamId: null };
    }
    // An empty id asks for a login; it returns before the state, the socket or the microphone is
    // touched.
    if (userId === "") return { started: false, streamId: null, loginRequired: true };
    if (!this.#subscriptions) {
      this.#subscriptions = [
        this.client.onStatus((e) => this.#onStatus(e)),
        this.client.onResult((r) => this.#onResult(r)),
        this.client.onError((m) => {
          this.#log.error(`Recognition error: ${m}`);
          this.#set({ errorMessage: m });
        }),
      ];
    }
    this.#currentPartial = "";
    this.#sentences = [];
    this.#set({ finalText: "", partialText: "", combined: "", isRecording: true });
    try {
      if (!(await this.client.connect())) throw new Error("WebSocket connection failed");
      // Waits at most 20 times 100 ms, about 2 s, and not at all if the client is already live.
      for (let i = 0; i < 20 && !live(this.client.state); i++) await sleep(100);
      if (!live(this.client.state)) throw new Error("WebSocket connection timeout");
      if (!(await this.client.startSession({ ...SESSION_CONFIG }, userId)))
        throw new Error("Failed to start recognition session");
      // Comes after the session start, so that no audio goes out ahead of the start frame.
      const streamId = this.capture.start((chunk) => void this.#onChunk(chunk));
      // Sends the one or two blocks that would otherwise wait for a third.
      this.#flushTimer = setInterval(() => {
        if (this.#buffer.length > 0 && this.state.isRecording) void this.#flush();
      }, FLUSH_INTERVAL_MS);
      return { started: true, streamId };
    } catch (e) {
      const errorMessage = `Failed to start recognition: ${e instanceof Error ? `Exception: ${e.message}` : e}`;
      this.#log.error(errorMessage);
      this.#set({ isRecording: false, errorMessage });
      return { started: false, streamId: null };
    }
  }

  async #onChunk(chunk: Buffer): Promise<void> {
    try {
      this.#buffer.push(chunk);
      if (this.#buffer.length >= CHUNKS_PER_FRAME) await this.#flush();
    } catch (e) {
      this.#log.error(`处理音频块失败: ${e}`);
    }
  }

  /**
   * Sends the whole buffer as one frame. final lets stopRecognition send the rest although
   * isRecording is already false. Without a live connection the blocks stay in the buffer.
   */
  async #flush(final = false): Promise<void> {
    if (this.#buffer.length === 0 || (!final && !this.state.isRecording)) return;
    if (!live(this.client.state)) return;
    try {
      // Taken out before the await, so a flush that runs meanwhile never sends the same blocks again.
      const taken = this.#buffer.splice(0);
      if (!(await this.client.sendAudioData(Buffer.concat(taken)))) {
        // Back to the front to keep the audio in order: if blocks 1 to 3 fail while 4 arrives, the
        // buffer becomes 1, 2, 3, 4.
        this.#buffer.unshift(...taken);
        this.#log.warning("音频数据发送失败，将稍后重试");
      }
    } catch (e) {
      this.#log.error(`[_sendAudioBuffer] 发送音频缓冲异常: ${e}`);
    }
  }

  #onResult(r: AsrResponse): void {
    if (r.sliceType === 1) this.#currentPartial = r.text;
    else if (r.sliceType === 0) this.#currentPartial = "";
    else if (r.sliceType === 2) {
      // An empty sentence would leave a doubled "。" in the joined text.
      if (r.text !== "") this.#sentences.push(r.text);
      this.#currentPartial = "";
    }
    if (r.finalFlag === 1) {
      this.#log.info("所有音频识别结束");
      // The last reply may leave a sentence without its finished form; its partial text is then
      // kept as a sentence. With "A" finished and "B" partial, the final text becomes "A。B".
      if (this.#currentPartial !== "") {
        this.#sentences.push(this.#currentPartial);
        this.#currentPartial = "";
      }
    }
    const finalText = this.#sentences.join("。");
    this.#set({
      finalText,
      partialText: this.#currentPartial,
      combined: combinedText(finalText, this.#currentPartial),
    });
  }

  #onStatus(e: SpeechStatusEvent): void {
    // Read before the update below, which clears isRecording. During an ordinary stop the flag is
    // already false, so the closing status does not count as a break.
    const broken = (e.state === "disconnected" || e.state === "error") && this.state.isRecording;
    if (broken) this.#stopForwarding();
    this.#set({
      state: e.state,
      errorMessage: e.state === "error" ? e.message : null,
      ...(broken ? { isRecording: false } : {}),
    });
  }

  #stopForwarding(): void {
    if (this.#flushTimer) clearInterval(this.#flushTimer);
    this.#flushTimer = undefined;
    this.capture.stop();
    this.#buffer = [];
  }

  /** Winds the session down and answers the text recognised up to here. */
  async stopRecognition(): Promise<string> {
    const text = this.state.combined;
    // Cleared before anything is awaited, so the disconnected status that follows is not taken for
    // a lost connection.
    this.#set({ isRecording: false });
    try {
      if (this.#flushTimer) clearInterval(this.#flushTimer);
      this.#flushTimer = undefined;
      // Stops new blocks first; the rest of the buffer then has to go out before the end frame,
      // which closes the session.
      this.capture.stop();
      if (live(this.client.state) && this.#buffer.length > 0) await this.#flush(true);
      if (live(this.client.state)) await this.client.endSession();
      await this.client.disconnect();
      this.#buffer = [];
    } catch (e) {
      const errorMessage = `Failed to stop recognition: ${e}`;
      this.#log.error(errorMessage);
      this.#set({ errorMessage });
    }
    return text;
  }

  /**
   * Cancels the subscriptions before the client is disposed, because its disconnect still posts a
   * status, which must not reach a disposed state.
   */
  override dispose(): void {
    for (const cancel of this.#subscriptions ?? []) cancel();
    this.#stopForwarding();
    void this.client.dispose();
    super.dispose();
  }
}
