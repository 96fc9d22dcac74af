/*
 * Declares the calls screens may make for signing in, checking for updates and changing the
 * account, with limits on their arguments. The schemas bound length and shape only; whether a code
 * or password is right comes back in the typed outcome. Only the login state can be subscribed to,
 * as the other contracts declare no state.
 */
import * as z from "zod/mini";
import { defineContract, noArgs, op, stateOf } from "../bridge/contract";
import type { AccountOutcome, DeactivationOutcome } from "./accountPages";
import type {
  AuthStateView,
  CodeRequestOutcome,
  DeviceVerificationView,
  SignInOutcome,
  UpdateInfoView,
} from "./signIn";

/**
 * A length cap, not a format check: an empty or malformed e-mail passes, while 257 characters are
 * refused.
 */
const field = z.string().check(z.maxLength(256));
const password = z.string().check(z.maxLength(1024));
/**
 * Has the same four keys as `DeviceVerificationView`, so a screen can pass back the view it was
 * given; all four must be present, though each may be empty.
 */
const verificationArgs = z.object({ email: field, phone: field, uid: field, deviceId: field });

export const AuthStateContract = defineContract({
  name: "AuthState",
  state: stateOf<AuthStateView>(),
  methods: { logout: noArgs() },
});

/**
 * A login can end in "deviceVerification", whose args feed the device code and `verifyNewDevice`
 * calls, or in "bindMobile", which leads to the bind code and then `bindMobile` or
 * `abandonBindMobile`.
 */
export const SignInFlowContract = defineContract({
  name: "SignInFlow",
  methods: {
    passwordLogin: op(z.tuple([field, password])).returns<SignInOutcome>(),
    emailLogin: op(z.tuple([field, field])).returns<SignInOutcome>(),
    phoneLogin: op(z.tuple([field, field])).returns<SignInOutcome>(),
    sendEmailCode: op(z.tuple([field])).returns<CodeRequestOutcome>(),
    sendPhoneCode: op(z.tuple([field])).returns<CodeRequestOutcome>(),
    pendingVerification: noArgs<DeviceVerificationView | null>(),
    sendDeviceVerificationCode: op(z.tuple([verificationArgs])).returns<CodeRequestOutcome>(),
    verifyNewDevice: op(z.tuple([verificationArgs, field])).returns<SignInOutcome>(),
    getDeviceId: noArgs<string>(),
    sendMobileBindCode: op(z.tuple([field])).returns<CodeRequestOutcome>(),
    bindMobile: op(z.tuple([field, field])).returns<SignInOutcome>(),
    abandonBindMobile: noArgs(),
    /** The sign-in page was left: the password, e-mail or phone sign-in under way stores nothing. */
    cancelSignIn: noArgs(),
    staticHost: noArgs<string>(),
  },
});

/**
 * A skipped build must be a whole number from 0 up, so -1 and 1.5 are refused.
 */
export const UpdateCheckContract = defineContract({
  name: "UpdateCheck",
  methods: {
    checkForUpdate: op(z.tuple([z.boolean()])).returns<UpdateInfoView | null>(),
    skipUpdateBuild: op(z.tuple([z.int().check(z.gte(0))])),
    websiteUrl: noArgs<string>(),
  },
});

/** The signed-in user's account changes; each acts on the token's own account only. */
export const AccountContract = defineContract({
  name: "AccountManager",
  methods: {
    updateProfile: op(z.tuple([field, field])).returns<AccountOutcome>(),
    changePassword: op(z.tuple([password])).returns<AccountOutcome>(),
    sendEmailBindCode: op(z.tuple([field])).returns<AccountOutcome>(),
    bindEmail: op(z.tuple([field, field])).returns<AccountOutcome>(),
    sendMobileBindCode: op(z.tuple([field])).returns<AccountOutcome>(),
    bindMobile: op(z.tuple([field, field])).returns<AccountOutcome>(),
    deactivate: noArgs<DeactivationOutcome>(),
    deletionAgreementUrl: noArgs<string>(),
  },
});
