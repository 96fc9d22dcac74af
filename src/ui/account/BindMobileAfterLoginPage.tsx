/*
 * A full-screen layer collects a mobile number and a code, and finishes the sign-in through the
 * runtime's bind call. It does no navigation of its own: the opener learns the result through
 * `onDone` and has to remove the layer. Requesting a code and binding are separate calls, each
 * acting on an answer only when its status is "done". Every answer other than "signedIn" leaves
 * the layer open with a toast, so the user can correct the input and try again.
 */
import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { CodeCountdowns, SignInPatterns } from "../../shared/account";
import { useRuntimeCall } from "../bridge";
import { showToast } from "../core/overlays/ToastView";
import { useTexts } from "../core/shellHooks";
import { AccountScaffold } from "./AccountScaffold";
import { signIn } from "./signInCalls";
import { messageOr, signInToast } from "./signInFeedback";
import { useCodeCountdown } from "./useCodeCountdown";
import { signInValidators } from "./validators";

/**
 * The step that binds a mobile number before a sign-in completes. It lies over the sign-in page that opened it and
 * ends with `onDone(true)` once signed in; the back button ends it with false.
 */
export function BindMobileAfterLoginPage({ onDone }: { onDone: (signedIn: boolean) => void }) {
  const t = useTexts();
  const v = signInValidators(t);
  const [mobile, setMobile] = useState("");
  const [code, setCode] = useState("");
  // One slot per field, null when there is nothing to report. Typing does not clear a message; the
  // next submit does.
  const [errors, setErrors] = useState<{ mobile: string | null; code: string | null }>({ mobile: null, code: null });
  // Kept apart from `binding`, so that waiting for a code disables only the send button and leaves
  // the submit button usable.
  const sending = useRuntimeCall(signIn.sendMobileBindCode);
  const binding = useRuntimeCall(signIn.bindMobile);
  const { countdown, start } = useCodeCountdown();

  const requestCode = async () => {
    const value = mobile.trim();
    // The number is tested before anything is sent, and a mismatch is reported by a toast, not
    // under the field. The field's own error text is set only by `submit`.
    if (!SignInPatterns.bindMobile.test(value)) {
      showToast(t.bindInvalidMobile);
      return;
    }
    const r = await sending.run(value);
    // Only a "done" result is read for its value; any other status ends the request without a
    // toast and without starting the countdown.
    if (r.status !== "done") return;
    const outcome = r.value;
    // The countdown belongs to the accepted case alone. A refusal shows the backend's message with
    // the network text as its fallback, and the remaining kinds show the network text directly.
    if (outcome.kind === "ok") {
      showToast(t.loginCodeSent);
      start(CodeCountdowns.bindMobile);
    } else showToast(outcome.kind === "rejected" ? messageOr(outcome, t.loginNetworkError) : t.loginNetworkError);
  };

  const submit = async () => {
    // Takes the focus out of the code field, where Enter leaves it, so that an on-screen keyboard
    // does not cover the field errors or the toast.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const next = { mobile: v.bindMobile(mobile), code: v.bindCode(code) };
    // Stored before the early return, so a passing check also removes the messages of the attempt
    // before. The decision uses the local object, since the state still holds the old values in
    // this run.
    setErrors(next);
    if (next.mobile || next.code) return;
    const r = await binding.run(mobile, code);
    if (r.status !== "done") return;
    const outcome = r.value;
    // "signedIn" is the sole outcome that reports true to the opener. "failed" carries a message
    // with a fallback; for the others `signInToast` picks the text, and the network text is shown
    // when it has none.
    if (outcome.kind === "signedIn") {
      showToast(t.loginSuccessful);
      onDone(true);
    } else if (outcome.kind === "failed") showToast(messageOr(outcome, t.bindFailed));
    else showToast(signInToast(outcome, t) ?? t.loginNetworkError);
  };

  // Fixed to all four edges with an opaque background, the layer hides the sign-in page without a
  // route change, which is why back calls `onDone(false)` instead of popping a page. The blank
  // helper text under each field keeps a line reserved, so the layout does not jump when an error
  // appears.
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
          slotProps={{
            htmlInput: { inputMode: "tel", enterKeyHint: "next", autoComplete: "tel", "data-testid": "bind-mobile" },
          }}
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
              // The fields are not wrapped in a form here, so Enter has to be turned into a submit
              // by hand.
              if (e.key === "Enter") void submit();
            }}
            slotProps={{
              htmlInput: {
                inputMode: "numeric",
                enterKeyHint: "done",
                autoComplete: "one-time-code",
                "data-testid": "bind-code",
              },
            }}
          />
          <Button
            variant="outlined"
            disabled={sending.pending || countdown > 0}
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
          disabled={binding.pending}
          onClick={() => void submit()}
          data-testid="bind-submit"
        >
          {binding.pending ? <CircularProgress size={20} color="inherit" aria-label={t.bindButton} /> : t.bindButton}
        </Button>
      </AccountScaffold>
    </Box>
  );
}
