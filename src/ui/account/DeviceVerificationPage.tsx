import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { CodeCountdowns, type DeviceVerificationView } from "../../shared/account";
import { goToProfile, popPage } from "../core/navigation";
import { useTexts } from "../core/shellHooks";
import { showToast } from "../core/toast";
import { AccountScaffold } from "./AccountScaffold";
import { signIn } from "./signInCalls";
import { messageOr } from "./signInFeedback";
import { useCodeCountdown, useMounted } from "./useCodeCountdown";

/** The route's arguments: what the sign-in handed over, or the location's query. */
export function verificationViewOf(args: {
  email: string;
  phone: string;
  uid: string;
  deviceId: string;
}): DeviceVerificationView {
  return { email: args.email, phone: args.phone, uid: args.uid, deviceId: args.deviceId };
}

/**
 * Verifies a device the backend does not know yet with a code sent to the account's e-mail (else mobile). The
 * sign-in answer's token stays in the runtime, which presents it with the code.
 */
export function DeviceVerificationPage({ args }: { args: DeviceVerificationView }) {
  const t = useTexts();
  const mounted = useMounted();
  const [deviceId, setDeviceId] = useState(args.deviceId);
  const [code, setCode] = useState("");
  const [isSending, setSending] = useState(false);
  const [isVerifying, setVerifying] = useState(false);
  const busy = useRef({ sending: false, verifying: false });
  const { countdown, start } = useCodeCountdown();
  const target = args.email || args.phone;
  const view = { ...args, deviceId };

  // Once, after the first frame, for the arguments the page opened with.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once by design
  useEffect(() => {
    if (!args.email && !args.phone) {
      showToast(t.deviceInvalidRequest);
      popPage(false);
      return;
    }
    if (!args.deviceId) {
      void signIn.getDeviceId().then((id) => {
        if (id && mounted.current) setDeviceId(id);
      });
    }
  }, []);

  const sendNewDeviceCode = async () => {
    if (busy.current.sending || countdown > 0) return;
    if (!target) {
      showToast(t.deviceMissingTarget);
      return;
    }
    busy.current.sending = true;
    setSending(true);
    try {
      const outcome = await signIn.sendDeviceVerificationCode(view);
      if (!mounted.current) return;
      if (outcome.kind === "ok") {
        start(CodeCountdowns.newDevice);
        showToast(t.loginCodeSent);
      } else if (outcome.kind === "rejected") showToast(messageOr(outcome, t.deviceSendFailed));
      else showToast(t.loginNetworkError);
    } finally {
      busy.current.sending = false;
      if (mounted.current) setSending(false);
    }
  };

  const verifyNewDevice = async () => {
    if (busy.current.verifying) return;
    const value = code.trim();
    if (!value) {
      showToast(t.deviceEnterCode);
      return;
    }
    busy.current.verifying = true;
    setVerifying(true);
    try {
      const outcome = await signIn.verifyNewDevice(view, value);
      if (!mounted.current) return;
      if (outcome.kind === "signedIn") {
        showToast(t.loginSuccessful);
        goToProfile();
      } else if (outcome.kind === "failed") showToast(messageOr(outcome, t.loginFailed));
      else if (outcome.kind === "userInfoFailed") showToast(messageOr(outcome, t.loginUserInfoFailed));
      else showToast(t.loginNetworkError);
    } finally {
      busy.current.verifying = false;
      if (mounted.current) setVerifying(false);
    }
  };

  const sendLabel = isSending ? <CircularProgress size={16} /> : countdown > 0 ? `${countdown}s` : t.deviceSendCode;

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
          if (e.key === "Enter") void verifyNewDevice();
        }}
        slotProps={{
          htmlInput: { inputMode: "numeric", enterKeyHint: "done", "data-testid": "device-code" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Button
                  size="small"
                  disabled={isSending || countdown > 0}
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
          disabled={isVerifying}
          onClick={() => void verifyNewDevice()}
          data-testid="device-verify"
        >
          {isVerifying ? <CircularProgress size={20} color="inherit" /> : t.deviceVerify}
        </Button>
        <Button variant="outlined" fullWidth onClick={() => popPage(false)}>
          {t.deviceBack}
        </Button>
      </Box>
    </AccountScaffold>
  );
}
