/*
 * Checks, in English and in Chinese, that a rejected save leads to one toast holding the
 * translated failure text and the thrown reason. The scripted runtime must be installed before the
 * page is rendered on it.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ScriptedRuntime } from "../account/testBridge";
import { pageTestHooks, settle, showOnRuntime } from "../core/testing";
import { TerminalSettingsPage } from "./TerminalSettingsPage";

let runtime: ScriptedRuntime;
// Passed as a getter because `runtime` is assigned inside the test, after this line has run.
pageTestHooks({ runtime: () => runtime });

const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);

describe("a session time the runtime does not save", () => {
  it.each([
    ["en", "Save failed: disk full"],
    ["zh", "保存失败：disk full"],
  ] as const)("in %s, says the save failed with the runtime's own reason", async (language, told) => {
    runtime = ScriptedRuntime.install(
      {
        "FeatureSettings.setSessionSeconds": () => {
          throw "disk full";
        },
      },
      language,
    );
    await showOnRuntime(runtime, <TerminalSettingsPage />);
    fireEvent.click(screen.getByTestId("terminal-keepalive"));
    await settle();
    fireEvent.change(screen.getByTestId("seconds-field"), { target: { value: "60" } });
    fireEvent.click(screen.getByTestId("seconds-ok"));
    await settle(500);
    // The field held the text "60"; the recorded argument is the number 60, so the dialog's
    // parsing is covered too.
    expect(runtime.callsTo("FeatureSettings.setSessionSeconds").map((c) => c.args)).toEqual([
      ["session.keepAlive", 60],
    ]);
    // the reason alone, not the name of the error that carried it
    expect(toasts()).toEqual([told]);
  });
});
