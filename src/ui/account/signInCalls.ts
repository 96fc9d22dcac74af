import {
  AccountObjects,
  type CodeRequestOutcome,
  type DeviceVerificationView,
  type SignInOutcome,
} from "../../shared/account";
import { call } from "../bridge";

const network = { kind: "network" } as const;

/** A call that could not reach the runtime counts as a network failure. */
async function reach<T>(method: string, args: unknown[], fallback: T): Promise<T> {
  try {
    return await call<T>(AccountObjects.signIn, method, args);
  } catch {
    return fallback;
  }
}

export const signIn = {
  passwordLogin: (username: string, password: string) =>
    reach<SignInOutcome>("passwordLogin", [username, password], network),
  emailLogin: (email: string, code: string) => reach<SignInOutcome>("emailLogin", [email, code], network),
  phoneLogin: (mobile: string, code: string) => reach<SignInOutcome>("phoneLogin", [mobile, code], network),
  sendEmailCode: (email: string) => reach<CodeRequestOutcome>("sendEmailCode", [email], network),
  sendPhoneCode: (mobile: string) => reach<CodeRequestOutcome>("sendPhoneCode", [mobile], network),
  sendDeviceVerificationCode: (args: DeviceVerificationView) =>
    reach<CodeRequestOutcome>("sendDeviceVerificationCode", [args], network),
  verifyNewDevice: (args: DeviceVerificationView, code: string) =>
    reach<SignInOutcome>("verifyNewDevice", [args, code], network),
  getDeviceId: () => reach<string>("getDeviceId", [], ""),
  sendMobileBindCode: (mobile: string) => reach<CodeRequestOutcome>("sendMobileBindCode", [mobile], network),
  bindMobile: (mobile: string, code: string) => reach<SignInOutcome>("bindMobile", [mobile, code], network),
  abandonBindMobile: () => reach<void>("abandonBindMobile", [], undefined),
  staticHost: () => reach<string>("staticHost", [], ""),
};
