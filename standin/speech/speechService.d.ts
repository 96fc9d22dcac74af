import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Route } from "../http";
/** The streaming recogniser's path below the API base. */
export declare const ASR_PATH = "/speech/asr";
/** What the stand-in saw of one recognition session. */
export interface SpeechSession {
  sessionId: string;
  userId: string;
  seq: number;
  config: Record<string, unknown>;
  /** Byte length of each binary frame, in arrival order. */
  frames: number[];
  ended: boolean;
  /** The first protocol fault the client made, if any. */
  fault: string | null;
}
export interface FileUpload {
  format: string;
  size: number;
  sampleRate: number;
  channels: number;
}
/** Misbehaviour on demand: "drop" closes every socket at its first audio frame, "refuse" turns upgrades away. */
export type SpeechFault = "drop" | "refuse" | null;
/**
 * The recogniser's scripted stand-in: a test sets the replies that follow the audio, one reply per audio frame and
 * the rest (with "final" 1) after the end frame; the file endpoint answers the texts a test queued.
 */
export declare class SpeechService {
  #private;
  readonly sessions: SpeechSession[];
  readonly uploads: FileUpload[];
  script: Record<string, unknown>[];
  fileTexts: string[];
  fault: SpeechFault;
  /** Takes the upgrade of the speech path; any other path is not ours (false). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): boolean;
  /** The file endpoint under the API base. */
  routes(): Route[];
  /** Test control: "/speech/script" sets the replies, "/speech/fault" the misbehaviour, "/speech/sessions" reads. */
  controlRoutes(): Route[];
  /** Cuts every open speech socket, as a network loss would. */
  dropAll(): void;
  close(): void;
}
/** Checks a RIFF/WAVE file of 16-bit PCM: its chunk sizes must agree with the bytes present. */
export declare function readWavHeader(b: Buffer):
  | {
      sampleRate: number;
      channels: number;
    }
  | string;
