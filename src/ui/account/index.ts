export { BindMobileAfterLoginPage } from "./BindMobileAfterLoginPage";
export { DeviceVerificationPage, verificationViewOf } from "./DeviceVerificationPage";
export { EmailLoginPage, PasswordLoginPage, PhoneLoginPage } from "./LoginMethodPages";
export { LoginPage } from "./LoginPage";
export { RunningBorderPainter, type RunningBorderProps, shouldRepaintRunningBorder } from "./RunningBorderPainter";
export { UserAvatar } from "./UserAvatar";
