/*
 * Renders the explanation sheet against a scripted runtime and checks two awkward endings of a
 * request: an answer that is complete before its id is known, and a start call left unanswered
 * when the connection closes. The scripted runtime supplies the first state and the reply to the
 * start call, and the test can push new state or close the connection through it. Queued promise
 * work is flushed inside act before the rendered test ids are read.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CommandExplanationView } from "../../../shared/chat";
import { localizationsForLocale } from "../../../shared/l10n";
import { chatPageTexts } from "../../../shared/l10n/chatPage";
import { ScriptedRuntime } from "../../account/testBridge";
import { appLightTheme } from "../../core";
import { CommandExplanationSheet } from "./CommandExplanationSheet";

/**
 * Kept outside the tests so that afterEach can stop it and the first test's handler can push
 * through it. The handler runs only after install has returned, so the variable is set by then.
 */
let runtime: ScriptedRuntime | undefined;
afterEach(() => {
  cleanup();
  runtime?.stop();
});

const done: CommandExplanationView = {
  id: "x1",
  command: "rm -rf /tmp/x",
  text: "It deletes the folder.",
  loading: false,
  errorText: null,
};

describe("the explanation sheet", () => {
  it("shows an answer that was complete before the call that started it returned", async () => {
    runtime = ScriptedRuntime.install(
      {
        // the whole answer is published first, the id comes back after it
        "CommandExplanations.startCommandExplanation": () => {
          // Pushing inside the handler puts the finished answer into the state while the
          // component's id is still null.
          runtime?.push({ t: "state", obj: "CommandExplanations", rev: 2, state: { explanations: [done] } });
          return "x1";
        },
      },
      "en",
      { CommandExplanations: { explanations: [] } },
    );
    render(
      <ThemeProvider theme={appLightTheme}>
        <CommandExplanationSheet command="rm -rf /tmp/x" onClose={() => {}} Markdown={({ text }) => <p>{text}</p>} />
      </ThemeProvider>,
    );
    await act(async () => {
      // Each pass lets another round of promise callbacks run, so the reply and the updates that
      // follow it settle within act.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect((await screen.findByTestId("explanation-text")).textContent).toBe("It deletes the folder.");
    expect(screen.getByTestId("explanation-text").getAttribute("data-done")).toBe("true");
  });

  it.each(["en", "zh"] as const)(
    "in %s, says in the page's words that a start the runtime never answered could not reach it",
    async (language) => {
      // This promise never settles, so only the closing of the connection can end the start call.
      runtime = ScriptedRuntime.install(
        { "CommandExplanations.startCommandExplanation": () => new Promise(() => {}) },
        language,
        {
          CommandExplanations: { explanations: [] },
        },
      );
      render(
        <ThemeProvider theme={appLightTheme}>
          <CommandExplanationSheet command="rm -rf /tmp/x" onClose={() => {}} Markdown={({ text }) => <p>{text}</p>} />
        </ThemeProvider>,
      );
      const flush = () =>
        act(async () => {
          for (let i = 0; i < 20; i++) await Promise.resolve();
        });
      await flush();
      // the runtime goes away with the call unanswered
      act(() => runtime?.onclose?.({ code: 1006 }));
      await flush();
      // Both tables are read for the language under test, so an error told in the other language
      // would fail the comparison.
      const t = { ...localizationsForLocale(language), ...chatPageTexts[language] };
      expect((await screen.findByTestId("explanation-error")).textContent).toBe(
        `${t.agentCommandFailed}: ${t.chatRuntimeAway}`,
      );
    },
  );
});
