import * as z from "zod/mini";
import { defineContract, noArgs, op, stateOf } from "../bridge/contract";

export const speechConnectionStates = [
  "connecting",
  "connected",
  "recognizing",
  "reconnecting",
  "disconnected",
  "error",
] as const;
export type SpeechConnectionState = (typeof speechConnectionStates)[number];

export interface SpeechRecognitionStateValue {
  state: SpeechConnectionState;
  isRecording: boolean;
  finalText: string;
  partialText: string;
  /** The finished sentences and the one in progress as one text. */
  combined: string;
  errorMessage: string | null;
}

/** What a start answers: the screen sends its microphone frames with `streamId` while `started`. */
export interface CaptureStart {
  started: boolean;
  streamId: number | null;
  /** The microphone could not be used; the screen shows its permission dialog. */
  permissionDenied?: boolean;
  /** The stored user has an empty id: nothing started, the user is asked to sign in. */
  loginRequired?: boolean;
}

/** Streaming recognition of terminal mode; the corrected text goes to the composer, never to the shell. */
export const SpeechRecognitionControllerContract = defineContract({
  name: "SpeechRecognitionController",
  state: stateOf<SpeechRecognitionStateValue>(),
  methods: {
    startRecognition: noArgs<CaptureStart>(),
    /** Stops and answers the text recognised up to the stop. */
    stopRecognition: noArgs<string>(),
    /** The model's command for a recognised text, or null when it gives none. */
    correctVoiceCommand: op(z.tuple([z.string().check(z.maxLength(10_000))])).returns<string | null>(),
  },
});

/**
 * How a held recording ended: its recognised text; dropped, when the page left chat mode meanwhile; or no file,
 * when there was no recording to stop. A failed recognition is an error.
 */
export type FileRecognition = { kind: "text"; text: string } | { kind: "dropped" } | { kind: "noFile" };

/** Hold-to-talk of chat mode: the runtime writes the WAV from the frames and uploads it. */
export const VoiceFileRecognizerContract = defineContract({
  name: "VoiceFileRecognizer",
  methods: {
    startFileRecording: noArgs<CaptureStart>(),
    finishFileRecording: noArgs<FileRecognition>(),
    /** Drops the recording and deletes its file. */
    cancelFileRecording: noArgs(),
  },
});
