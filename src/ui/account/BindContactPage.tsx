/*
 * One form serves both e-mail and mobile: `kind` selects the texts, the pattern, the countdown and
 * the pair of runtime calls, so the steps themselves are written once. The user first requests a
 * code for the entered target, then submits target and code together. Problems found before a code
 * is sent appear as toasts, whereas those found on saving appear under the fields. The two calls
 * keep separate pending states, and only a successful bind closes the page by itself.
 */
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import { Box, Button, CircularProgress } from "@mui/material";
import { useState } from "react";
import { accountPageTexts } from "../../shared/l10n/accountPages";
import { popPage, showToast, useAreaTexts } from "../core";
import { AccountScaffold } from "./AccountScaffold";
import { accountCalls, orText, useAccountCall } from "./accountCalls";
import { accountValidators, BIND_KINDS } from "./accountValidators";
import { AccountField, SaveButton } from "./ProfilePages";
import { useCodeCountdown, useMounted } from "./useCodeCountdown";

/**
 * Both entries have the same shape, so the component can index by `kind` without branching. A new
 * kind needs an entry here as well as one in `BIND_KINDS`.
 */
const CALLS = {
  email: { send: accountCalls.sendEmailBindCode, bind: accountCalls.bindEmail },
  mobile: { send: accountCalls.sendMobileBindCode, bind: accountCalls.bindMobile },
} as const;

/**
 * Binds an e-mail address or a mobile number to the signed-in account by a code sent to it, or replaces the one
 * bound (`hasExisting`). Closes with true once bound.
 */
export function BindContactPage({ kind, hasExisting }: { kind: "email" | "mobile"; hasExisting: boolean }) {
  const t = useAreaTexts(accountPageTexts);
  const k = BIND_KINDS[kind];
  const texts = k.texts(t, hasExisting);
  const v = accountValidators(t);
  const mounted = useMounted();
  const [target, setTarget] = useState("");
  const [code, setCode] = useState("");
  // Null means no message. The errors are replaced only on submit, so a message stays under its
  // field while the user types and goes away with the next check.
  const [errors, setErrors] = useState<{ target: string | null; code: string | null }>({ target: null, code: null });
  // The function is picked by index and the hook is called unconditionally, which keeps the order
  // of hooks the same for either kind.
  const sending = useAccountCall(CALLS[kind].send);
  const binding = useAccountCall(CALLS[kind].bind);
  const { countdown, start } = useCodeCountdown();

  const requestCode = async () => {
    const value = target.trim();
    // Emptiness is tested before the pattern so that a blank field gets the request to enter
    // something rather than the "invalid" text. The trimmed value is both what is tested and what
    // is sent.
    if (!value) return showToast(texts.enter);
    if (!k.pattern.test(value)) return showToast(texts.invalid);
    const outcome = await sending.run(value);
    if (!outcome || !mounted.current) return;
    if (outcome.kind === "ok") {
      showToast(t.bindCodeSent);
      // The countdown starts only after an accepted request, so after a refusal or an error the
      // button is free again at once.
      start(k.countdown);
    } else if (outcome.kind === "rejected") showToast(orText(outcome.message, t.bindCodeRefused));
    else showToast(`${texts.codeFailure}: ${outcome.message}`);
  };

  const submit = async () => {
    // Submitting with the keyboard's done key leaves the focus in the field; blurring it closes an
    // on-screen keyboard. The optional calls cover a missing active element and one without
    // `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Both fields are checked before returning, so two mistakes show together. The test below
    // reads `next`, because the state set here is visible only in the next render.
    const next = { target: v.target(k, target), code: v.code(k, code) };
    setErrors(next);
    if (next.target || next.code) return;
    const outcome = await binding.run(target.trim(), code.trim());
    if (!outcome || !mounted.current) return;
    if (outcome.kind === "ok") {
      showToast(texts.success);
      // The page beneath receives true only on this path; the back button pops without a value.
      popPage(true);
    } else if (outcome.kind === "rejected") showToast(orText(outcome.message, texts.failure));
    else showToast(`${texts.failure}: ${outcome.message}`);
  };

  // The send button is disabled during the request and while the countdown is above 0. At 5 it
  // reads "5s", and at 0 it shows its label again.
  return (
    <AccountScaffold title={texts.title} onBack={() => popPage()} maxWidth={480} testId={`bind-${kind}-page`}>
      <AccountField
        label={texts.label}
        hint={texts.enter}
        icon={kind === "email" ? <AlternateEmail /> : <PhoneIphone />}
        value={target}
        onChange={setTarget}
        error={errors.target}
        inputMode={k.inputMode}
        enterKey="next"
        testId="bind-target"
      />
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <AccountField
          label={t.bindCodeLabel}
          hint={texts.codeHint}
          value={code}
          onChange={setCode}
          error={errors.code}
          inputMode="numeric"
          enterKey="done"
          onDone={() => void submit()}
          testId="bind-code"
        />
        <Button
          variant="outlined"
          disabled={sending.pending || countdown > 0}
          onClick={() => void requestCode()}
          sx={{ minWidth: 96, height: 56, px: 1.5, flexShrink: 0, whiteSpace: "nowrap" }}
          data-testid="bind-send-code"
        >
          {sending.pending ? (
            <CircularProgress size={20} color="inherit" aria-label={t.bindSendCodeButton} />
          ) : countdown > 0 ? (
            `${countdown}s`
          ) : (
            t.bindSendCodeButton
          )}
        </Button>
      </Box>
      <SaveButton busy={binding.pending} label={t.accountSave} onClick={() => void submit()} testId="bind-save" />
    </AccountScaffold>
  );
}
