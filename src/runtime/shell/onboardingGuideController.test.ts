/*
 * Drives the first-use tour with fake sign-in and consent states and an in-memory secure store.
 * The tests separate three things: the step the tour remembers, whether it is visible now, and
 * whether it was completed for good. Visibility is recomputed on each change, while only the
 * completed flag reaches storage, so a second controller on the same backend stands for the next
 * start.
 */
import { describe, expect, it } from "vitest";
import { AppState } from "../foundation";
import { SecureStorage } from "../platform";
import { MemorySecureBackend } from "../platform/testing";
import { OnboardingGuideController } from "./onboardingGuideController";

class FakeAuth extends AppState<{ isLoggedIn: boolean }> {
  constructor(isLoggedIn: boolean) {
    super({ isLoggedIn });
  }
  set(isLoggedIn: boolean) {
    this.update((d) => {
      d.isLoggedIn = isLoggedIn;
    });
  }
}
class FakeConsent extends AppState<{ mode: string }> {
  constructor(mode: string) {
    super({ mode });
  }
  set(mode: string) {
    this.update((d) => {
      d.mode = mode;
    });
  }
}

/**
 * By default nobody is signed in, consent is accepted and nothing is stored, which is the
 * combination that shows the tour.
 */
async function setup(opts: { signedIn?: boolean; mode?: string; completed?: string } = {}) {
  const backend = new MemorySecureBackend();
  if (opts.completed !== undefined) backend.entries.set("onboarding.server_guide.completed", opts.completed);
  const auth = new FakeAuth(opts.signedIn ?? false);
  const consent = new FakeConsent(opts.mode ?? "accepted");
  const tour = new OnboardingGuideController(auth, consent, new SecureStorage(backend));
  // Before the load ends the controller ignores both setStep and changes of its dependencies, so
  // tests must wait here.
  await tour.loaded;
  return { backend, auth, consent, tour };
}

describe("whether the tour shows", () => {
  it("first run, signed out, accepted: step 1 of 8", async () => {
    const { tour } = await setup();
    // The index is the step's position in onboardingSteps; 0 is reported while the tour is hidden.
    expect(tour.state).toMatchObject({ active: true, activeStep: "openAssetsTab", stepIndex: 1 });
  });

  // Two different rules lead to the same state: the first case sets completed, the second makes
  // the run not eligible.
  it.each([
    ["stored as completed", { completed: "true" }],
    ["signed in at start", { signedIn: true }],
  ])("%s: off for this run", async (_name, opts) => {
    const { tour } = await setup(opts);
    expect(tour.state).toMatchObject({ step: "none", active: false, stepIndex: 0 });
  });

  it("a stored value other than the text true counts as not completed", async () => {
    const { tour } = await setup({ completed: "yes" });
    expect(tour.isOnboardingActive).toBe(true);
  });

  it("waits in view-only mode and shows after acceptance", async () => {
    const { tour, consent } = await setup({ mode: "viewOnly" });
    // The remembered step is already set, but activeStep, which the screens read, stays "none"
    // until consent is accepted.
    expect(tour.state).toMatchObject({ step: "openAssetsTab", active: false, activeStep: "none" });
    consent.set("accepted");
    expect(tour.state).toMatchObject({ active: true, activeStep: "openAssetsTab" });
  });

  it("signing in hides it without ending it; signing out shows the same step again", async () => {
    const { tour, auth } = await setup();
    tour.setStep("openCreateMenu");
    auth.set(true);
    expect(tour.state).toMatchObject({ active: false, step: "openCreateMenu" });
    auth.set(false);
    // Signing in changed only the visibility, so the remembered step returns with its own index,
    // 3, instead of starting over at 1.
    expect(tour.state).toMatchObject({ active: true, activeStep: "openCreateMenu", stepIndex: 3 });
  });

  it("stays off after signing out when the run started signed in", async () => {
    const { tour, auth } = await setup({ signedIn: true });
    auth.set(false);
    // Eligibility is taken from the sign-in state once, in the constructor, so signing out later
    // cannot bring the tour up in this run.
    expect(tour.state).toMatchObject({ eligible: false, active: false });
  });

  it("notifies on every change of its dependencies, also when nothing changed", async () => {
    const { tour, consent } = await setup();
    let notified = 0;
    tour.addListener(() => notified++);
    consent.set("required");
    consent.set("accepted");
    // One notification for each change: the controller updates its state silently and then
    // notifies once.
    expect(notified).toBe(2);
  });
});

describe("moving the tour", () => {
  it("setStep is ignored once completed", async () => {
    const { tour } = await setup();
    await tour.complete();
    tour.setStep("openCreateMenu");
    // complete has set the flag that makes setStep return early; otherwise a late button press
    // could revive the tour.
    expect(tour.state.step).toBe("none");
  });

  it("complete stores the flag for good; a new controller stays off", async () => {
    const { tour, backend } = await setup();
    tour.setStep("openCreateMenu");
    await tour.complete();
    expect(backend.entries.get("onboarding.server_guide.completed")).toBe("true");
    expect(tour.state).toMatchObject({ completed: true, active: false });
    const again = new OnboardingGuideController(
      new FakeAuth(false),
      new FakeConsent("accepted"),
      new SecureStorage(backend),
    );
    await again.loaded;
    expect(again.isOnboardingActive).toBe(false);
  });

  it("a restart mid-tour starts again at step 1", async () => {
    const { tour, backend } = await setup();
    // setStep changes memory only, so the next controller finds no trace of this step and begins
    // at openAssetsTab.
    tour.setStep("connectAfterSave");
    const again = new OnboardingGuideController(
      new FakeAuth(false),
      new FakeConsent("accepted"),
      new SecureStorage(backend),
    );
    await again.loaded;
    expect(again.activeOnboardingStep).toBe("openAssetsTab");
  });

  it("a failed write of complete reaches the caller", async () => {
    const { tour, backend } = await setup();
    // Replaced after the load, so only the write made by complete fails.
    backend.write = () => Promise.reject(new Error("locked"));
    await expect(tour.complete()).rejects.toThrow("locked");
    // The state changes before the write, so the tour stays off in this run although the flag was
    // not stored.
    expect(tour.state.completed).toBe(true);
  });

  it("dispose stops listening to its dependencies", async () => {
    const { tour, consent } = await setup();
    tour.dispose();
    consent.set("required");
    // A listener still attached would have turned active to false on "required"; the stale true
    // shows that it is gone.
    expect(tour.state.active).toBe(true);
  });
});
