export { BindMobileAfterLoginPage } from "./BindMobileAfterLoginPage";
export { DeviceVerificationPage, verificationViewOf } from "./DeviceVerificationPage";
export { EmailLoginPage, PasswordLoginPage, PhoneLoginPage } from "./LoginMethodPages";
export { LoginPage } from "./LoginPage";
export {
  RUNNING_BORDER,
  RunningBorderPainter,
  type RunningBorderProps,
  roundedOutlinePath,
  runningBorderSegments,
  shouldRepaintRunningBorder,
} from "./RunningBorderPainter";
export { UserAvatar } from "./UserAvatar";
