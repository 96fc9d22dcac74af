/*
 * Renders the settings, deletion and binding pages on a scripted runtime and checks what they
 * show, which runtime calls they make and where they navigate. A test passes its handlers and user
 * record to the show helper, acts on the page by test id, lets pending work settle and then reads
 * the toasts, the recorded calls and the recorded navigation. The runtime and the two navigation
 * lists are shared variables: the runtime is replaced by each show, the lists before each test.
 * Reading the runtime before a show would therefore give that of an earlier test.
 */
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { AuthUserView, DeactivationOutcome } from "../../shared/account";
import { pageTestHooks, settle, showOnRuntime } from "../core/testing";
import { AccountDeletionPage } from "./AccountDeletionPage";
import { AccountSettingsPage } from "./AccountSettingsPage";
import { BindContactPage } from "./BindContactPage";
import { ScriptedRuntime } from "./testBridge";

let runtime: ScriptedRuntime;
let pushed: Array<{ name: string; extra: unknown }>;
let went: string[];

/**
 * The defaults describe a complete account with both contacts, so a test names just the fields
 * that matter to it.
 */
const user = (over: Partial<AuthUserView> = {}): AuthUserView => ({
  uid: "7",
  username: "ann",
  name: "",
  email: "ann@example.com",
  mobile: "13812345678",
  avatar: "",
  registrationType: "",
  models: [],
  missing: [],
  ...over,
});

/**
 * The sign-in state is handed over at install time, before rendering, so the page finds its user
 * on the first paint. A null user stands for a signed-out state.
 */
async function show(
  node: React.ReactNode,
  u: AuthUserView | null,
  handlers: Record<string, (args: unknown[]) => unknown> = {},
) {
  runtime = ScriptedRuntime.install(handlers, "en", { AuthState: { isLoggedIn: u !== null, user: u } });
  await showOnRuntime(runtime, node);
}

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);

// The runtime is passed as a function because the variable is reassigned by each show; a plain
// value would be read before any runtime exists. Both go and replace write to the same list, so
// the tests check the destination and not the way it was reached.
pageTestHooks({
  runtime: () => runtime,
  navigator: () => ({
    go: (p) => {
      went.push(p);
    },
    replace: (p) => {
      went.push(p);
    },
    push: async <T,>(name: string, extra?: unknown) => {
      pushed.push({ name, extra });
      return undefined as T;
    },
    pop: () => {},
    path: "/account/settings",
  }),
});
beforeEach(() => {
  pushed = [];
  went = [];
});

describe("account settings page", () => {
  it("an empty record: Guest, dashes, and the change pages opened as first bindings", async () => {
    // The missing list names both contacts here, and their rows stay visible with a dash. The
    // buttons say Modify, yet the value handed to the binding page is false, because no contact is
    // there to replace.
    await show(
      <AccountSettingsPage />,
      user({ uid: "", username: "", email: "", mobile: "", missing: ["email", "mobile"] }),
    );
    expect(text("account-name")).toBe("Guest");
    expect(
      ["account-uid", "account-username", "account-mobile", "account-email"].map((id) => text(`${id}-value`)),
    ).toEqual(["-", "-", "-", "-"]);
    expect([text("account-bind-email"), text("account-bind-mobile")]).toEqual(["Modify Email", "Modify Mobile"]);
    fireEvent.click(screen.getByTestId("account-bind-email"));
    fireEvent.click(screen.getByTestId("account-bind-mobile"));
    expect(pushed).toEqual([
      { name: "bind_email", extra: false },
      { name: "bind_mobile", extra: false },
    ]);
  });

  // With an empty mobile that is not listed as missing, the row goes away and the button says
  // Bind. Types 7 and 3 remove the button of the locked contact, while the mobile row itself
  // stays.
  it.each([
    ["an empty mobile", { mobile: "" }, { mobileRow: false, mobile: "Bind Mobile", email: "Modify Email" }],
    ["registration type 7", { registrationType: "7" }, { mobileRow: true, mobile: null, email: "Modify Email" }],
    ["registration type 3", { registrationType: "3" }, { mobileRow: true, mobile: "Modify Mobile", email: null }],
  ])("%s", async (_n, over, want) => {
    await show(<AccountSettingsPage />, user(over));
    expect({
      mobileRow: screen.queryByTestId("account-mobile") !== null,
      mobile: text("account-bind-mobile"),
      email: text("account-bind-email"),
    }).toEqual(want);
  });

  it("shows the masked contacts and the e-mail as name; a cancelled logout changes nothing, a confirmed one signs out", async () => {
    // With name and username empty the e-mail stands in as the name and is shown in full, while
    // the contact row masks it: "ann" has three letters, so all of them become stars.
    await show(<AccountSettingsPage />, user({ username: "", name: "" }), { "AuthState.logout": () => undefined });
    expect([text("account-name"), text("account-email-value"), text("account-mobile-value")]).toEqual([
      "ann@example.com",
      "***@example.com",
      "138****5678",
    ]);
    fireEvent.click(screen.getByTestId("account-logout"));
    await settle();
    fireEvent.click(screen.getByText("Cancel"));
    // The longer wait lets the first dialog finish closing, so the second click on logout meets
    // the page and not a dialog on its way out.
    await settle(400);
    expect(runtime.callsTo("AuthState.logout")).toEqual([]);
    fireEvent.click(screen.getByTestId("account-logout"));
    await settle();
    fireEvent.click(screen.getByTestId("confirm-yes"));
    await settle(400);
    expect(runtime.callsTo("AuthState.logout")).toHaveLength(1);
    expect(went).toEqual(["/profile"]);
  });
});

describe("account deletion page", () => {
  // Only the ok outcome leads away from the page. The message of a refusal is dropped in favour of
  // the general text, whereas that of a network error is appended to its toast.
  it.each<[string, DeactivationOutcome | Error, string, boolean]>([
    ["code 200 with a message", { kind: "ok", message: "bye" }, "bye", true],
    [
      "code 200 without one",
      { kind: "ok", message: "" },
      "Account deleted successfully. Thank you for your support for Veltrax!",
      true,
    ],
    ["a refusal", { kind: "rejected", message: "no" }, "Account deletion failed", false],
    ["a record without uid", { kind: "noUid" }, "Account deletion failed", false],
    ["a network error", { kind: "error", message: "socket hang up" }, "Network or server error: socket hang up", false],
  ])("%s", async (_n, outcome, toast, leaves) => {
    // The handler returns a promise that stays open until the test calls its resolver. This holds
    // the page in its deleting state long enough to look at the button and click it again.
    let answer: (v: unknown) => void = () => {};
    await show(<AccountDeletionPage />, user(), {
      "AccountManager.deactivate": () => new Promise((r) => (answer = r)),
      "AccountManager.deletionAgreementUrl": () => "",
    });
    fireEvent.click(screen.getByTestId("deletion-confirm"));
    await settle();
    fireEvent.click(screen.getByTestId("confirm-yes"));
    await settle();
    expect(text("deletion-confirm")).toBe("Deleting account...");
    // A second click during the request must not send another one, so exactly one call is expected
    // below.
    fireEvent.click(screen.getByTestId("deletion-confirm"));
    await settle();
    expect(runtime.callsTo("AccountManager.deactivate")).toEqual([{ target: "AccountManager.deactivate", args: [] }]);
    answer(outcome);
    await settle();
    expect(toasts()).toContain(toast);
    expect(went).toEqual(leaves ? ["/profile"] : []);
    // The button gets its normal label back after every outcome, success included.
    expect(text("deletion-confirm")).toBe("Confirm Deletion");
  });

  it("a dismissed confirmation sends nothing", async () => {
    await show(<AccountDeletionPage />, user(), { "AccountManager.deletionAgreementUrl": () => "" });
    fireEvent.click(screen.getByTestId("deletion-confirm"));
    await settle();
    // Escape closes the dialog without an answer, which has to count as a refusal.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle(400);
    expect(runtime.callsTo("AccountManager.deactivate")).toEqual([]);
  });
});

describe("binding pages", () => {
  // The bad target is stopped by the validator, and the toast carries the validator's text. Calls
  // to other targets are left out of the comparison, since the rule concerns requests to
  // AccountManager.
  it.each([
    ["email", "a b@example.com", "Invalid email format"],
    ["email", "ann@example", "Invalid email format"],
    ["mobile", "+8613812345678", "Invalid mobile number format"],
    ["mobile", "", "Please enter mobile number"],
  ] as const)("%s %j is refused before any request", async (kind, target, toast) => {
    await show(<BindContactPage kind={kind} hasExisting={false} />, user());
    fireEvent.change(screen.getByTestId("bind-target"), { target: { value: target } });
    fireEvent.click(screen.getByTestId("bind-send-code"));
    await settle();
    expect(toasts()).toContain(toast);
    expect(runtime.calls.filter((c) => c.target.startsWith("AccountManager"))).toEqual([]);
  });

  it("a failed code request speaks of binding even when modifying, and leaves the button enabled", async () => {
    // The reply is an error, so no countdown may begin and the button has to stay usable. The
    // heading says Modify while the toast says bind, and the error's message follows the text
    // after a colon. The address is sent without the spaces typed around it.
    await show(<BindContactPage kind="email" hasExisting />, user(), {
      "AccountManager.sendEmailBindCode": () => ({ kind: "error", message: "timeout" }),
    });
    expect(screen.getByRole("heading").textContent).toBe("Modify Email");
    fireEvent.change(screen.getByTestId("bind-target"), { target: { value: " new@example.com " } });
    fireEvent.click(screen.getByTestId("bind-send-code"));
    await settle();
    expect(runtime.callsTo("AccountManager.sendEmailBindCode")[0].args).toEqual(["new@example.com"]);
    expect(toasts()).toContain("Failed to bind email: timeout");
    expect((screen.getByTestId("bind-send-code") as HTMLButtonElement).disabled).toBe(false);
  });
});
