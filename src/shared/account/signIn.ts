/** What the screens see of the signed-in user: never the gateway key or a token. */
export interface AuthUserView {
  uid: string;
  username: string;
  name: string;
  email: string;
  mobile: string;
  avatar: string;
  registrationType: string;
  models: string[];
  /** The contact fields the record lacks altogether (as against holding the empty text). */
  missing?: Array<"email" | "mobile">;
}

export interface AuthStateView {
  isLoggedIn: boolean;
  user: AuthUserView | null;
}

/**
 * The hand-over from sign-in to the verification page. The sign-in answer's token stays in the runtime (it is
 * presented there when the code is checked), so only whether one is held crosses to the screen.
 */
export interface DeviceVerificationView {
  email: string;
  phone: string;
  uid: string;
  deviceId: string;
}

/** How one sign-in attempt ended, for the page to show. */
export type SignInOutcome =
  | { kind: "signedIn" }
  | { kind: "failed"; message: string }
  | { kind: "deviceVerification"; args: DeviceVerificationView }
  | { kind: "bindMobile" }
  | { kind: "userInfoFailed"; message: string }
  | { kind: "network" }
  /** The page that started it was left before it completed: nothing of it is kept. */
  | { kind: "cancelled" };

/** How a request for a code (or a binding) ended: the backend's message when it refused. */
export type CodeRequestOutcome = { kind: "ok" } | { kind: "rejected"; message: string } | { kind: "network" };

export const SignInPatterns = {
  email: /^[^@\s]+@[^@\s]+\.[^@\s]+$/,
  emailCode: /^\d{6}$/,
  loginMobile: /^\d{6,}$/,
  bindMobile: /^1[3-9]\d{9}$/,
} as const;

/** Resend countdowns of the code buttons, in seconds. */
export const CodeCountdowns = {
  email: 300,
  phone: 120,
  newDevice: 300,
  bindMobile: 120,
} as const;

/** The update the check found; `forced` is decided from the configuration alone. */
export interface UpdateInfoView {
  latestBuild: number;
  forceUpdate: boolean;
  minSupportedBuild: number;
  title: string;
  releaseNotes: string;
}

export function isForcedUpdate(info: UpdateInfoView): boolean {
  return info.forceUpdate || info.minSupportedBuild > 0;
}
