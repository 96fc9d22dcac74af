/*
 * A code sent to the user's contact is exchanged for a completed sign-in on this device. The page
 * starts from the arguments it was opened with, fills in a missing device id from the runtime, and
 * passes the same view to both the sending and the verifying call. Success goes to the profile
 * page, while giving up pops with false. Failed calls leave the page open with a toast.
 */
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { CodeCountdowns, type DeviceVerificationView } from "../../shared/account";
import { useRuntimeCall } from "../bridge";
import { goToProfile, popPage } from "../core/navigation/navigation";
import { showToast } from "../core/overlays/ToastView";
import { useTexts } from "../core/shellHooks";
import { AccountScaffold } from "./AccountScaffold";
import { signIn } from "./signInCalls";
import { messageOr } from "./signInFeedback";
import { useCodeCountdown } from "./useCodeCountdown";

/** The route's arguments: what the sign-in handed over, or the location's query. */
export function verificationViewOf(args: {
  email: string;
  phone: string;
  uid: string;
  deviceId: string;
}): DeviceVerificationView {
  // Names the four fields one by one, so anything else the passed object carries does not reach
  // the view or the runtime calls.
  return { email: args.email, phone: args.phone, uid: args.uid, deviceId: args.deviceId };
}

/**
 * Verifies a device the backend does not know yet with a code sent to the account's e-mail (else mobile). The
 * sign-in answer's token stays in the runtime, which presents it with the code.
 */
export function DeviceVerificationPage({ args }: { args: DeviceVerificationView }) {
  const t = useTexts();
  // Starts as the argument and may be replaced once by the id read from the runtime, so it is
  // state and not read from `args` later on.
  const [deviceId, setDeviceId] = useState(args.deviceId);
  const [code, setCode] = useState("");
  const readDeviceId = useRuntimeCall(signIn.getDeviceId);
  const sending = useRuntimeCall(signIn.sendDeviceVerificationCode);
  const verifying = useRuntimeCall(signIn.verifyNewDevice);
  const { countdown, start } = useCodeCountdown();
  // The e-mail wins when both are present, and the phone is used when the e-mail is empty. This
  // value serves the displayed sentence and the check before sending; the calls receive the whole
  // view.
  const target = args.email || args.phone;
  // Rebuilt on each render so that the calls use the current device id. Passing `args` instead
  // would lose an id that was read after opening.
  const view = { ...args, deviceId };

  // Once, after the first frame, for the arguments the page opened with.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once by design
  useEffect(() => {
    // Without either contact no code could be sent, so the page closes itself with false. The
    // return also skips reading the device id.
    if (!args.email && !args.phone) {
      showToast(t.deviceInvalidRequest);
      popPage(false);
      return;
    }
    // An id that was handed over is kept; the runtime is asked only when it is empty.
    if (!args.deviceId) {
      void readDeviceId.run().then((r) => {
        // An unfinished call or an empty answer leaves the id as it was, and nothing is shown to
        // the user.
        if (r.status === "done" && r.value) setDeviceId(r.value);
      });
    }
  }, []);

  const sendNewDeviceCode = async () => {
    // Repeats the condition that disables the send button, so the handler holds to it by itself.
    if (sending.pending || countdown > 0) return;
    if (!target) {
      showToast(t.deviceMissingTarget);
      return;
    }
    const r = await sending.run(view);
    if (r.status !== "done") return;
    const outcome = r.value;
    if (outcome.kind === "ok") {
      // Started only for an accepted request; after a refusal or another failure the user can ask
      // for a code again immediately.
      start(CodeCountdowns.newDevice);
      showToast(t.loginCodeSent);
    } else if (outcome.kind === "rejected") showToast(messageOr(outcome, t.deviceSendFailed));
    else showToast(t.loginNetworkError);
  };

  const verifyNewDevice = async () => {
    // Enter in the code field calls this directly and is not held back by the disabled button, so
    // this test is what stops a second verification while one is running.
    if (verifying.pending) return;
    const value = code.trim();
    if (!value) {
      showToast(t.deviceEnterCode);
      return;
    }
    // The code goes out trimmed, so spaces picked up when pasting do not count; a code of spaces
    // alone was turned away above.
    const r = await verifying.run(view, value);
    if (r.status !== "done") return;
    const outcome = r.value;
    // "failed" and "userInfoFailed" differ only in their fallback text. In both cases, as with any
    // other kind, the page stays open and the typed code is kept.
    if (outcome.kind === "signedIn") {
      showToast(t.loginSuccessful);
      goToProfile();
    } else if (outcome.kind === "failed") showToast(messageOr(outcome, t.loginFailed));
    else if (outcome.kind === "userInfoFailed") showToast(messageOr(outcome, t.loginUserInfoFailed));
    else showToast(t.loginNetworkError);
  };

  // The order matters: a running request shows the spinner even if a countdown is left, then the
  // seconds are shown, such as "12s", and the plain label appears only when neither applies.
  const sendLabel = sending.pending ? (
    <CircularProgress size={16} aria-label={t.deviceSendCode} />
  ) : countdown > 0 ? (
    `${countdown}s`
  ) : (
    t.deviceSendCode
  );

  return (
    <AccountScaffold
      title={t.deviceTitle}
      onBack={() => popPage(false)}
      maxWidth={420}
      testId="device-verification-page"
    >
      <Typography>{`${t.deviceCodeSentToPrefix}${target}${t.deviceCodeSentToSuffix}`}</Typography>
      <TextField
        fullWidth
        label={t.deviceCodeLabel}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        onKeyDown={(e) => {
          // There is no form around the field on this page, so Enter is passed on explicitly to
          // the same handler as the button.
          if (e.key === "Enter") void verifyNewDevice();
        }}
        slotProps={{
          htmlInput: {
            inputMode: "numeric",
            enterKeyHint: "done",
            autoComplete: "one-time-code",
            "data-testid": "device-code",
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Button
                  size="small"
                  disabled={sending.pending || countdown > 0}
                  onClick={() => void sendNewDeviceCode()}
                  data-testid="device-send-code"
                >
                  {sendLabel}
                </Button>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 1 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={verifying.pending}
          onClick={() => void verifyNewDevice()}
          data-testid="device-verify"
        >
          {verifying.pending ? (
            <CircularProgress size={20} color="inherit" aria-label={t.deviceVerify} />
          ) : (
            t.deviceVerify
          )}
        </Button>
        <Button variant="outlined" fullWidth onClick={() => popPage(false)}>
          {t.deviceBack}
        </Button>
      </Box>
    </AccountScaffold>
  );
}
