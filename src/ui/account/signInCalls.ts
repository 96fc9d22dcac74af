import { SignInFlowContract } from "../../shared/account";
import { client, withFallbacks } from "../bridge";

const network = { kind: "network" } as const;

/** The sign-in calls of the pages; a call that could not reach the runtime counts as a network failure. */
export const signIn = withFallbacks(client(SignInFlowContract), {
  passwordLogin: network,
  emailLogin: network,
  phoneLogin: network,
  sendEmailCode: network,
  sendPhoneCode: network,
  pendingVerification: null,
  sendDeviceVerificationCode: network,
  verifyNewDevice: network,
  getDeviceId: "",
  sendMobileBindCode: network,
  bindMobile: network,
  abandonBindMobile: undefined,
  cancelSignIn: undefined,
  staticHost: "",
});
