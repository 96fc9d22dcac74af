/*
 * Checks how the user of a streaming start is named and that a start without a usable user is
 * refused. The first table runs speechUserId against a fake account; the second runs
 * startRecognition and compares its answer, its state and the lines it logs.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AccountServices } from "../account";
import { AppLogOutput } from "../foundation";
import { SpeechRecognitionController } from "./speechRecognitionController";
import { speechUserId } from "./voiceObjects";

const lines: string[] = [];
// The log output and the lines array are shared by the cases, so both are reset after each one.
afterEach(() => {
  AppLogOutput.reset();
  lines.length = 0;
});

const accountWith = (info: unknown) => ({ auth: { loadUserInfo: async () => info } }) as unknown as AccountServices;

describe("the streaming start's user", () => {
  it.each([
    ["no stored user", null, "anonymous"],
    ["a user without uid", { username: "ann" }, "anonymous"],
    ["a numeric uid", { uid: 42 }, "42"],
    ["an empty uid", { uid: "" }, ""],
  ])("%s is named %j", async (_n, info, expected) => {
    // A missing uid becomes "anonymous", but an empty one stays empty, which startRecognition
    // answers with loginRequired.
    expect(await speechUserId(accountWith(info))).toBe(expected);
  });

  // Neither refusal may touch the socket or the microphone: the controller is given none.
  it.each([
    ["an empty uid asks for a login", async () => "", { loginRequired: true }, []],
    [
      "a failed user lookup is logged and starts nothing",
      async () => {
        throw new Error("store locked");
      },
      {},
      ["error Error starting streaming recognition: Error: store locked"],
    ],
  ])("%s", async (_n, userId, extra, logged) => {
    AppLogOutput.threshold = 0;
    AppLogOutput.sink = { write: (level, _tag, text) => lines.push(`${level} ${text}`) };
    const controller = new SpeechRecognitionController({} as never, {} as never, userId);
    expect(await controller.startRecognition()).toEqual({ started: false, streamId: null, ...extra });
    expect(controller.state.isRecording).toBe(false);
    // Compares the whole list, so the empty uid case also proves that nothing was logged.
    expect(lines).toEqual(logged);
  });
});
