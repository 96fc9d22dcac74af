/** Screens of the SSH side: the MFA code dialog and the host that opens it for the runtime's requests. */
export { MFA_DIALOG_MAX_WIDTH, MfaCodeDialog, type MfaCodeDialogProps, mfaCellLayout } from "./MfaCodeDialog";
export { MfaRequestHost } from "./MfaRequestHost";
