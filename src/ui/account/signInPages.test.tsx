/*
 * Drives the login, device verification and update dialogs through a scripted runtime and a
 * recording navigator. A test scripts the reply of a runtime method, fills the fields and clicks,
 * lets time pass with settle, and then checks toasts, recorded calls and the values pushed or
 * popped. A page that ends in a completed sign-in pops true, and the page that opened it reads
 * that value to decide whether to close as well. The runtime and both navigation lists are shared
 * variables, so each test must call show before it looks at recorded calls.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CodeRequestOutcome, SignInOutcome } from "../../shared/account";
import { type AppNavigatorApi, rootNavigatorKey } from "../core/navigation/navigation";
import { pageTestHooks, settle, showOnRuntime } from "../core/testing";
import { showUpdateDialog } from "../update";
import { DeviceVerificationPage } from "./DeviceVerificationPage";
import { EmailLoginPage, PasswordLoginPage, PhoneLoginPage } from "./LoginMethodPages";
import { LoginPage } from "./LoginPage";
import { ScriptedRuntime } from "./testBridge";

let runtime: ScriptedRuntime;
let pushed: Array<{ name: string; extra: unknown }>;
let popped: unknown[];

/**
 * The argument is what every push resolves to, which imitates an opened page closing with that
 * result. By default it is undefined, as when the user just goes back. Popped results are
 * collected so that a test can tell true from false.
 */
function navigator(pushResult: unknown = undefined): AppNavigatorApi {
  return {
    go: () => {},
    replace: () => {},
    push: async <T,>(name: string, extra?: unknown) => {
      pushed.push({ name, extra });
      return pushResult as T;
    },
    pop: (result) => popped.push(result),
    path: "/account/login",
  };
}

/**
 * Returns the rendered view so that a test can unmount the page itself.
 */
async function show(node: React.ReactNode, handlers: Record<string, (args: unknown[]) => unknown> = {}) {
  runtime = ScriptedRuntime.install(handlers);
  return showOnRuntime(runtime, node);
}

const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);
/**
 * Sets the whole value in one change event, replacing what the field held before.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

pageTestHooks({ runtime: () => runtime, navigator });
// The navigator writes to whichever arrays these variables hold at the time of the call, so fresh
// arrays are enough to separate the tests.
beforeEach(() => {
  pushed = [];
  popped = [];
});

describe("code countdowns", () => {
  // The e-mail page waits 300 s and the phone page 120 s before another code may be requested.
  it.each<[string, React.ReactNode, string, string, number]>([
    ["e-mail", <EmailLoginPage key="e" />, "SignInFlow.sendEmailCode", "ann@example.com", 300],
    ["phone", <PhoneLoginPage key="p" />, "SignInFlow.sendPhoneCode", "13800001111", 120],
  ])("the %s page counts down from a sent code", async (_name, page, method, target, seconds) => {
    await show(page, { [method]: (): CodeRequestOutcome => ({ kind: "ok" }) });
    // The spaces around the target must be gone in the recorded call.
    type("first-field", ` ${target} `);
    fireEvent.click(screen.getByTestId("get-code"));
    await settle();
    expect(runtime.callsTo(method)).toEqual([{ target: method, args: [target] }]);
    expect(toasts()).toContain("Verification code sent");
    const button = screen.getByTestId("get-code");
    expect(button.textContent).toBe(`${seconds} s`);
    expect(button).toHaveProperty("disabled", true);
    await settle(1000);
    expect(button.textContent).toBe(`${seconds - 1} s`);
    // One second has already passed, so for the e-mail page 298 more bring the label from 299 to
    // 1. The next second ends the countdown and enables the button again; for the phone page the
    // wait is 118 s.
    await settle((seconds - 2) * 1000);
    expect(button.textContent).toBe("1 s");
    await settle(1000);
    expect(button.textContent).toBe("Get Code");
    expect(button).toHaveProperty("disabled", false);
  });

  it.each<[string, React.ReactNode, string, string]>([
    ["a malformed address", <EmailLoginPage key="e" />, "ann@example", "Please enter a valid email address"],
    ["a five-digit number", <PhoneLoginPage key="p" />, "12345", "Please enter a valid phone number"],
    ["a leading plus", <PhoneLoginPage key="p2" />, "+8613800001111", "Please enter a valid phone number"],
  ])("%s never reaches the backend", async (_name, page, value, message) => {
    await show(page);
    type("first-field", value);
    fireEvent.click(screen.getByTestId("get-code"));
    await settle();
    // Filtering by the start of the name covers both code requests and ignores other calls the
    // page may make.
    expect(runtime.calls.filter((c) => c.target.startsWith("SignInFlow.send"))).toEqual([]);
    expect(toasts()).toEqual([message]);
  });

  // A refusal with a message shows exactly that message. Without one, the send-failed text and the
  // network text are joined, and a network failure shows the network text alone.
  it.each<[CodeRequestOutcome, string]>([
    [{ kind: "rejected", message: "too often" }, "too often"],
    [{ kind: "rejected", message: "" }, "Send failed: Network error, please try again later"],
    [{ kind: "network" }, "Network error, please try again later"],
  ])("a refused request shows %j and starts no countdown", async (outcome, text) => {
    await show(<EmailLoginPage />, { "SignInFlow.sendEmailCode": () => outcome });
    type("first-field", "ann@example.com");
    fireEvent.click(screen.getByTestId("get-code"));
    await settle();
    expect(toasts()).toEqual([text]);
    // The unchanged label shows that no countdown began, so the user can try again at once.
    expect(screen.getByTestId("get-code").textContent).toBe("Get Code");
  });

  it("leaving the page stops the countdown", async () => {
    const view = await show(<PhoneLoginPage />, { "SignInFlow.sendPhoneCode": () => ({ kind: "ok" }) });
    // Timers started by opening the page run out first; otherwise they would be counted in the
    // baseline and upset the comparisons below.
    await settle(3000);
    const idle = vi.getTimerCount();
    type("first-field", "13800001111");
    fireEvent.click(screen.getByTestId("get-code"));
    await settle(2500);
    // After 2.5 s the countdown is the one extra timer still pending. Unmounting has to clear it,
    // or it would go on ticking for a page that is gone.
    expect(vi.getTimerCount()).toBe(idle + 1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(idle);
  });
});

describe("sign-in outcomes", () => {
  // Only a completed sign-in closes the page, with true. The various backend troubles of the last
  // row reach the page as one network outcome, so they share one toast.
  it.each<[string, SignInOutcome, string | null, boolean]>([
    ["signed in", { kind: "signedIn" }, "Login successful", true],
    ["refused with a message", { kind: "failed", message: "wrong password" }, "Login failed: wrong password", false],
    ["refused without one", { kind: "failed", message: "" }, "Login failed", false],
    ["without user information", { kind: "userInfoFailed", message: "" }, "Failed to get user information", false],
    ["the backend down, slow, HTML or malformed", { kind: "network" }, "Network error, please try again later", false],
  ])("%s", async (_name, outcome, toast, closes) => {
    await show(<PasswordLoginPage />, { "SignInFlow.passwordLogin": () => outcome });
    type("first-field", "ann");
    // Two spaces are a valid password on this page: they pass the empty check and are sent
    // untrimmed.
    type("second-field", "  ");
    fireEvent.click(screen.getByTestId("login-submit"));
    await settle();
    expect(runtime.callsTo("SignInFlow.passwordLogin")[0].args).toEqual(["ann", "  "]);
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(popped).toEqual(closes ? [true] : []);
    // The progress card covers the whole page, so it has to be removed after failures too, or the
    // user could not try again.
    expect(screen.queryByTestId("login-progress")).toBeNull();
  });

  it("a device that needs verification opens the verification page without a token", async () => {
    const args = { email: "ann@example.com", phone: "", uid: "1", deviceId: "dev" };
    // The outcome carries no token, and the page adds an empty one to the arguments it pushes. No
    // toast appears because the verification page takes over.
    await show(<PasswordLoginPage />, { "SignInFlow.passwordLogin": () => ({ kind: "deviceVerification", args }) });
    type("first-field", "ann");
    type("second-field", "pw");
    fireEvent.click(screen.getByTestId("login-submit"));
    await settle();
    expect(pushed).toEqual([{ name: "device_verification", extra: { ...args, token: "" } }]);
    expect(toasts()).toEqual([]);
  });

  it("leaving the bind step gives up that sign-in", async () => {
    await show(<PasswordLoginPage />, { "SignInFlow.passwordLogin": () => ({ kind: "bindMobile" }) });
    type("first-field", "ann");
    type("second-field", "pw");
    fireEvent.click(screen.getByTestId("login-submit"));
    await settle();
    expect(screen.getByTestId("bind-mobile-after-login-page")).toBeTruthy();
    // Ten digits are one short of a mobile number, so the click on send must not reach the
    // runtime.
    type("bind-mobile", "1391234567");
    fireEvent.click(screen.getByTestId("bind-send-code"));
    await settle();
    expect(runtime.callsTo("SignInFlow.sendMobileBindCode")).toEqual([]);
    // The page below can have a Back button of its own, so the last match is taken, which belongs
    // to the step on top.
    fireEvent.click(screen.getAllByLabelText("Back").at(-1)!);
    await settle();
    // Going back has to tell the runtime exactly once that the half-finished sign-in is dropped.
    expect(runtime.callsTo("SignInFlow.abandonBindMobile")).toHaveLength(1);
    expect(screen.queryByTestId("bind-mobile-after-login-page")).toBeNull();
  });
});

describe("form validation", () => {
  // An e-mail code must be six digits once trimmed, while a phone code may be any text. A user
  // name of spaces counts as empty. The last column lists the field errors expected; an empty list
  // means the form is sent.
  it.each<[string, React.ReactNode, string, string, string[]]>([
    ["an e-mail code of six digits with spaces", <EmailLoginPage key="1" />, "a@b.co", " 123456 ", []],
    [
      "an e-mail code of five digits",
      <EmailLoginPage key="2" />,
      "a@b.co",
      "12345",
      ["Verification code is incorrect"],
    ],
    [
      "an e-mail code with a letter",
      <EmailLoginPage key="3" />,
      "a@b.co",
      "12345a",
      ["Verification code is incorrect"],
    ],
    ["an empty e-mail", <EmailLoginPage key="4" />, "", "123456", ["Please enter email"]],
    ["a phone code of any text", <PhoneLoginPage key="5" />, "13800001111", "x", []],
    ["a user name of spaces", <PasswordLoginPage key="6" />, "   ", "pw", ["Please enter username"]],
  ])("%s", async (_name, page, first, second, errors) => {
    // All three methods answer with a plain failure, so a form that passes validation makes its
    // one call and the page stays open.
    await show(page, {
      "SignInFlow.emailLogin": () => ({ kind: "failed", message: "" }),
      "SignInFlow.phoneLogin": () => ({ kind: "failed", message: "" }),
      "SignInFlow.passwordLogin": () => ({ kind: "failed", message: "" }),
    });
    type("first-field", first);
    type("second-field", second);
    fireEvent.click(screen.getByTestId("login-submit"));
    await settle();
    const shown = errors.filter((e) => screen.queryByText(e));
    expect(shown).toEqual(errors);
    // The names of all three sign-in calls end in "Login", so one filter serves every page in the
    // table: one call for a valid form, none for an invalid one.
    const logins = runtime.calls.filter((c) => c.target.endsWith("Login"));
    expect(logins.length).toBe(errors.length === 0 ? 1 : 0);
  });
  it("an error under a field goes once the field is filled, and the other field's error stays", async () => {
    await show(<PasswordLoginPage />);
    // Submitting the empty form brings up both errors, which the typing below then changes one
    // field at a time.
    fireEvent.click(screen.getByTestId("login-submit"));
    await settle();
    expect(screen.getByText("Please enter password")).toBeTruthy();
    expect(screen.getByText("Please enter username")).toBeTruthy();
    type("second-field", "pass-word");
    expect(screen.queryByText("Please enter password")).toBeNull();
    expect(screen.getByText("Please enter username")).toBeTruthy();
    // emptied again, the field says so at once
    type("second-field", "");
    expect(screen.getByText("Please enter password")).toBeTruthy();
  });
});

describe("landing page", () => {
  it("asks for the consent first: Cancel opens nothing, Confirm ticks the box and opens the method", async () => {
    // Replaces the navigator for this test so that a push resolves to true, as if the opened
    // method page had finished a sign-in.
    rootNavigatorKey.current = navigator(true);
    await show(<LoginPage />, { "SignInFlow.staticHost": () => "http://static.test" });
    fireEvent.click(screen.getByText("Continue with Phone"));
    await settle();
    fireEvent.click(screen.getByText("Cancel"));
    // The dialog gets time to close before the button behind it is clicked a second time.
    await settle(500);
    expect(pushed).toEqual([]);
    // The hidden option finds the checkbox even while a dialog marks the rest of the page as
    // hidden from assistive technology.
    expect(screen.getByRole("checkbox", { hidden: true })).toHaveProperty("checked", false);

    fireEvent.click(screen.getByText("Continue with Phone"));
    await settle();
    fireEvent.click(screen.getByText("Confirm"));
    await settle(500);
    expect(pushed.map((p) => p.name)).toEqual(["login_phone"]);
    expect(screen.getByRole("checkbox", { hidden: true })).toHaveProperty("checked", true);
    // The method page closed with true, so the landing page closes too.
    expect(popped).toEqual([true]);
  });
});

describe("device verification page", () => {
  it("without an e-mail or a phone says the request is invalid and closes with false", async () => {
    // With neither an e-mail nor a phone there is nowhere to send a code, so the page gives up on
    // opening, without any click, and closes with false.
    await show(<DeviceVerificationPage args={{ email: "", phone: "", uid: "", deviceId: "" }} />);
    expect(toasts()).toEqual(["Invalid device verification request. Please login again."]);
    expect(popped).toEqual([false]);
  });

  it("sends the code to the phone and waits 300 s before the next one", async () => {
    // An empty e-mail makes the phone the destination, both in the text shown and for the code.
    // The wait is 300 s here, though the phone login page uses 120 s for the same kind of target.
    const args = { email: "", phone: "13800001111", uid: "abc", deviceId: "dev" };
    await show(<DeviceVerificationPage args={args} />, {
      "SignInFlow.sendDeviceVerificationCode": () => ({ kind: "ok" }),
      "SignInFlow.verifyNewDevice": () => ({ kind: "failed", message: "" }),
    });
    expect(screen.getByText("Enter the verification code sent to 13800001111.")).toBeTruthy();
    fireEvent.click(screen.getByTestId("device-send-code"));
    await settle();
    // The request passes on the whole argument object, not just the phone number.
    expect(runtime.callsTo("SignInFlow.sendDeviceVerificationCode")[0].args).toEqual([args]);
    const button = screen.getByTestId("device-send-code");
    expect([button.textContent, (button as HTMLButtonElement).disabled]).toEqual(["300s", true]);
    // The code field is still empty, so this click yields a toast and no request.
    fireEvent.click(screen.getByTestId("device-verify"));
    await settle();
    expect(toasts()).toContain("Please enter the verification code");
    type("device-code", " 123456 ");
    fireEvent.click(screen.getByTestId("device-verify"));
    await settle();
    // The first recorded call already holds the trimmed code, which also proves that the earlier
    // click with an empty field sent nothing.
    expect(runtime.callsTo("SignInFlow.verifyNewDevice")[0].args).toEqual([args, "123456"]);
    expect(toasts()).toContain("Login failed");
  });
});

describe("update dialog", () => {
  // The base describes an optional update; the rows below change it where they need another kind.
  const info = { latestBuild: 70, forceUpdate: false, minSupportedBuild: 0, title: "", releaseNotes: "Fixes" };
  // A forced update and an unsupported build leave no way to postpone, even when the check was
  // started by hand. Otherwise a manual check offers Later and an automatic one Skip.
  it.each<[string, typeof info, boolean, string[]]>([
    ["forced", { ...info, forceUpdate: true }, false, ["Update Now"]],
    ["below a minimum", { ...info, minSupportedBuild: 50 }, true, ["Update Now"]],
    ["manual", info, true, ["Later", "Update Now"]],
    ["automatic", info, false, ["Skip", "Update Now"]],
  ])("%s shows its buttons", async (_name, given, manual, buttons) => {
    await show(null, { "UpdateCheck.websiteUrl": () => "" });
    void act(() => {
      // The dialog's promise is not awaited, so the test can go on and press the buttons while the
      // dialog is open.
      void showUpdateDialog(manual, given);
    });
    await settle();
    const dialog = screen.getByTestId("update-dialog");
    expect(dialog.textContent).toContain("Update Available");
    // The labels are compared as a list, so the order of the buttons counts as well.
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(buttons);
    fireEvent.click(screen.getByText("Update Now"));
    await settle(500);
    expect(screen.queryByTestId("update-dialog")).toBeNull();
  });

  it("Skip stores the build and closes the dialog", async () => {
    await show(null, { "UpdateCheck.websiteUrl": () => "", "UpdateCheck.skipUpdateBuild": () => null });
    void act(() => {
      // The dialog is opened as automatic because Skip is not offered after a manual check.
      void showUpdateDialog(false, info);
    });
    await settle();
    fireEvent.click(screen.getByText("Skip"));
    await settle(500);
    // The stored number is the latestBuild of the offered update, 70, so the skip applies to that
    // build.
    expect(runtime.callsTo("UpdateCheck.skipUpdateBuild")[0].args).toEqual([70]);
    expect(screen.queryByTestId("update-dialog")).toBeNull();
  });
});
