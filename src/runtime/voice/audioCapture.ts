import { createLogger, type ScreenHub } from "../foundation";

export type ChunkListener = (bytes: Buffer) => void;

let nextStreamId = 1;
/** Stream ids are one byte; 0 stays unused so a zeroed frame never reaches a recorder. */
function allocateStreamId(): number {
  const id = nextStreamId;
  nextStreamId = nextStreamId >= 255 ? 1 : nextStreamId + 1;
  return id;
}

/**
 * The microphone as the screen delivers it: PCM16 blocks of one bridge audio stream, passed on one by one. The
 * screen records; this side counts blocks and hands them to the current listener.
 */
export class BridgeAudioCapture {
  readonly #log = createLogger("[audio]");
  #unregister: (() => void) | undefined;
  #listener: ChunkListener | undefined;
  #streamId: number | null = null;
  chunkCount = 0;
  totalSamples = 0;

  constructor(private readonly screens: ScreenHub) {}

  get isCapturing(): boolean {
    return this.#streamId !== null;
  }

  get streamId(): number | null {
    return this.#streamId;
  }

  /** Starts listening on a new stream id (the same one while already capturing). */
  start(listener: ChunkListener): number {
    this.#listener = listener;
    if (this.#streamId !== null) return this.#streamId;
    const id = allocateStreamId();
    this.chunkCount = 0;
    this.totalSamples = 0;
    this.#streamId = id;
    this.#unregister = this.screens.registerAudioSink(id, (pcm) => {
      if (this.#streamId !== id) return;
      try {
        const copy = Buffer.from(pcm);
        this.totalSamples += Math.floor(copy.length / 2);
        this.chunkCount += 1;
        this.#listener?.(copy);
      } catch (e) {
        this.#log.error(`处理音频数据失败: ${e}`);
      }
    });
    return id;
  }

  stop(): void {
    this.#unregister?.();
    this.#unregister = undefined;
    this.#listener = undefined;
    if (this.#streamId !== null) this.#log.info(`音频采集已停止，总采样数: ${this.totalSamples}`);
    this.#streamId = null;
  }
}
