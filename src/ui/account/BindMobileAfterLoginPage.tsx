import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { CodeCountdowns, SignInPatterns } from "../../shared/account";
import { showToast } from "../core/overlays/ToastView";
import { useTexts } from "../core/shellHooks";
import { AccountScaffold } from "./AccountScaffold";
import { signIn } from "./signInCalls";
import { messageOr, signInToast } from "./signInFeedback";
import { useCodeCountdown, useMounted } from "./useCodeCountdown";
import { signInValidators } from "./validators";

/**
 * The step that binds a mobile number before a sign-in completes. It lies over the sign-in page that opened it and
 * ends with `onDone(true)` once signed in; the back button ends it with false.
 */
export function BindMobileAfterLoginPage({ onDone }: { onDone: (signedIn: boolean) => void }) {
  const t = useTexts();
  const v = signInValidators(t);
  const mounted = useMounted();
  const [mobile, setMobile] = useState("");
  const [code, setCode] = useState("");
  const [errors, setErrors] = useState<{ mobile: string | null; code: string | null }>({ mobile: null, code: null });
  const [isSending, setSending] = useState(false);
  const [isBinding, setBinding] = useState(false);
  const busy = useRef({ sending: false, binding: false });
  const { countdown, start } = useCodeCountdown();

  const requestCode = async () => {
    const value = mobile.trim();
    if (!SignInPatterns.bindMobile.test(value)) {
      showToast(t.bindInvalidMobile);
      return;
    }
    busy.current.sending = true;
    setSending(true);
    try {
      const outcome = await signIn.sendMobileBindCode(value);
      if (!mounted.current) return;
      if (outcome.kind === "ok") {
        showToast(t.loginCodeSent);
        start(CodeCountdowns.bindMobile);
      } else showToast(outcome.kind === "rejected" ? messageOr(outcome, t.loginNetworkError) : t.loginNetworkError);
    } finally {
      busy.current.sending = false;
      if (mounted.current) setSending(false);
    }
  };

  const submit = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const next = { mobile: v.bindMobile(mobile), code: v.bindCode(code) };
    setErrors(next);
    if (next.mobile || next.code || busy.current.binding) return;
    busy.current.binding = true;
    setBinding(true);
    try {
      const outcome = await signIn.bindMobile(mobile, code);
      if (!mounted.current) return;
      if (outcome.kind === "signedIn") {
        showToast(t.loginSuccessful);
        onDone(true);
      } else if (outcome.kind === "failed") showToast(messageOr(outcome, t.bindFailed));
      else showToast(signInToast(outcome, t) ?? t.loginNetworkError);
    } finally {
      busy.current.binding = false;
      if (mounted.current) setBinding(false);
    }
  };

  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1300, bgcolor: "background.default", display: "flex" }}>
      <AccountScaffold onBack={() => onDone(false)} maxWidth={420} testId="bind-mobile-after-login-page">
        <Typography sx={{ fontWeight: 700, fontSize: "1.25rem" }}>{t.bindTitle}</Typography>
        <Typography color="text.secondary">{t.bindHint}</Typography>
        <TextField
          fullWidth
          label={t.bindMobileLabel}
          value={mobile}
          onChange={(e) => setMobile(e.target.value)}
          error={errors.mobile !== null}
          helperText={errors.mobile ?? " "}
          type="tel"
          slotProps={{ htmlInput: { inputMode: "tel", enterKeyHint: "next", "data-testid": "bind-mobile" } }}
        />
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
          <TextField
            fullWidth
            label={t.bindCodeLabel}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            error={errors.code !== null}
            helperText={errors.code ?? " "}
            onKeyDown={(e) => {
              if (e.key === "Enter") void submit();
            }}
            slotProps={{ htmlInput: { inputMode: "numeric", enterKeyHint: "done", "data-testid": "bind-code" } }}
          />
          <Button
            variant="outlined"
            disabled={isSending || countdown > 0}
            onClick={() => void requestCode()}
            sx={{ width: 150, minWidth: 150, height: 48, mt: "4px", flexShrink: 0 }}
            data-testid="bind-send-code"
          >
            {countdown > 0 ? `${countdown} s` : t.bindSendCode}
          </Button>
        </Box>
        <Button
          variant="contained"
          fullWidth
          sx={{ height: 48 }}
          disabled={isBinding}
          onClick={() => void submit()}
          data-testid="bind-submit"
        >
          {isBinding ? <CircularProgress size={20} color="inherit" /> : t.bindButton}
        </Button>
      </AccountScaffold>
    </Box>
  );
}
