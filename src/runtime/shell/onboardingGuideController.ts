import { type OnboardingGuideStep, type OnboardingState, onboardingSteps } from "../../shared/shell";
import { AppState } from "../foundation";
import { SecureKeys, type SecureStorage } from "../platform";

/** What the tour reads of the sign-in state. */
export interface TourSignInState {
  readonly state: { readonly isLoggedIn: boolean };
  addListener(listener: () => void): () => void;
}

/** What the tour reads of the consent. */
export interface TourConsent {
  readonly state: { readonly mode: string };
  addListener(listener: () => void): () => void;
}

export const onboardingCompletedValue = "true";

/**
 * The first-use tour: whether it runs and which step is current. Only the bubbles' buttons move it on. It shows
 * only to a device whose tour was never finished and on a start without a signed-in user, and only while the
 * consent is accepted and nobody is signed in.
 */
export class OnboardingGuideController extends AppState<OnboardingState> {
  readonly loaded: Promise<void>;
  readonly #unsubscribe: Array<() => void>;

  constructor(
    private readonly auth: TourSignInState,
    private readonly consent: TourConsent,
    private readonly secure: SecureStorage,
  ) {
    super({
      loaded: false,
      eligible: !auth.state.isLoggedIn,
      completed: false,
      step: "none",
      active: false,
      activeStep: "none",
      stepIndex: 0,
    });
    const onChange = () => this.onTourDependencyChanged();
    this.#unsubscribe = [auth.addListener(onChange), consent.addListener(onChange)];
    this.loaded = this.loadOnboardingGuide();
  }

  get isOnboardingActive(): boolean {
    return this.state.active;
  }

  get activeOnboardingStep(): OnboardingGuideStep {
    return this.state.activeStep;
  }

  get onboardingStepIndex(): number {
    return this.state.stepIndex;
  }

  async loadOnboardingGuide(): Promise<void> {
    const completed = (await this.secure.secureRead(SecureKeys.onboardingCompleted)) === onboardingCompletedValue;
    this.#change((d) => {
      d.completed = completed;
      d.step = completed || !d.eligible ? "none" : "openAssetsTab";
      d.loaded = true;
    });
  }

  onTourDependencyChanged(): void {
    if (!this.state.loaded) return;
    this.#change((d) => {
      if (!d.completed && d.eligible && d.step === "none") d.step = "openAssetsTab";
    });
  }

  setStep(step: OnboardingGuideStep): void {
    const s = this.state;
    if (!s.loaded || !s.eligible || s.completed) return;
    this.#change((d) => {
      d.step = step;
    });
  }

  async complete(): Promise<void> {
    this.#change((d) => {
      d.completed = true;
      d.step = "none";
    });
    await this.secure.secureWrite(SecureKeys.onboardingCompleted, onboardingCompletedValue);
  }

  /** Applies a change, recomputes what the screens read, and notifies (also when nothing changed). */
  #change(recipe: (d: OnboardingState) => void): void {
    const signedIn = this.auth.state.isLoggedIn;
    const accepted = this.consent.state.mode === "accepted";
    this.update((d) => {
      recipe(d);
      d.active = d.loaded && d.eligible && !d.completed && accepted && !signedIn && d.step !== "none";
      d.activeStep = d.active ? d.step : "none";
      d.stepIndex = d.active ? onboardingSteps.indexOf(d.step) : 0;
    }, false);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const u of this.#unsubscribe) u();
    super.dispose();
  }
}
