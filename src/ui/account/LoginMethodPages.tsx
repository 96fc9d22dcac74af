/*
 * Builds the email, password and phone sign-in pages from one shared two-field form; each page
 * passes a spec with its texts, validators and calls. Submitting validates both fields, runs the
 * spec's login under a progress overlay and then acts on the kind of the outcome. Pages that sign
 * in by code add a button that requests one and locks itself while the countdown runs. Refs carry
 * the running sign-in and the open bind step into the unmount cleanups, so leaving the page
 * cancels or abandons what is unfinished.
 */
import Badge from "@mui/icons-material/Badge";
import Email from "@mui/icons-material/Email";
import Lock from "@mui/icons-material/Lock";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import Pin from "@mui/icons-material/Pin";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { CodeCountdowns, type CodeRequestOutcome, type SignInOutcome, SignInPatterns } from "../../shared/account";
import type { AppLocalizations } from "../../shared/l10n";
import { popPage, pushNamedRoute, useBackGuard } from "../core/navigation/navigation";
import { showToast } from "../core/overlays/ToastView";
import { useTexts } from "../core/shellHooks";
import { AccountScaffold, SignInPicture } from "./AccountScaffold";
import { BindMobileAfterLoginPage } from "./BindMobileAfterLoginPage";
import { showLoginProgress } from "./loginProgress";
import { signIn } from "./signInCalls";
import { loginCodeToast, signInToast } from "./signInFeedback";
import { useCodeCountdown, useMounted } from "./useCodeCountdown";
import { signInValidators, type Validator } from "./validators";

interface FieldSpec {
  label: string;
  icon: ReactNode;
  /**
   * The first field uses this as its input type, with text as the default. For the second field
   * only "password" matters: it turns on masking and the show/hide button, and any other value
   * renders as plain text.
   */
  type?: "email" | "tel" | "text" | "password";
  inputMode?: "email" | "tel" | "numeric" | "text";
  /** What the browser and the password manager may fill in. */
  autoComplete: string;
  /**
   * Returns the error text to show under the field, or null when the value is valid.
   */
  validate: Validator;
}

interface CodeButtonSpec {
  /** The address as typed is checked before any request leaves. */
  precheck(value: string): string | null;
  /**
   * Receives the trimmed value, and only after precheck has accepted it.
   */
  request(value: string): Promise<CodeRequestOutcome>;
  /**
   * Length of the countdown after an "ok" outcome; the button stays disabled until it reaches 0.
   */
  seconds: number;
}

interface MethodSpec {
  testId: string;
  title: string;
  first: FieldSpec;
  second: FieldSpec;
  /**
   * Left out for a page without a code button, whose second field then stands alone.
   */
  code?: CodeButtonSpec;
  /**
   * Called only when both validators have returned no error.
   */
  login(first: string, second: string): Promise<SignInOutcome>;
}

/**
 * The road after a sign-in answer, on the page: a new device opens the verification page, a missing mobile number
 * the bind step, anything else a toast; a completed sign-in closes the page with true.
 */
function useLoginRunner(t: AppLocalizations, openBind: () => void) {
  const mounted = useMounted();
  // Closes the overlay of the sign-in in progress; null when none runs. A ref rather than state,
  // since the unmount cleanup is created on the first render and would see only that render's
  // state.
  const running = useRef<(() => void) | null>(null);
  // Leaving the page while its sign-in runs stops that sign-in; its overlay goes with the page.
  useEffect(
    () => () => {
      // Null before the first submit and after finally has run, in which case leaving cancels
      // nothing.
      if (!running.current) return;
      running.current();
      running.current = null;
      void signIn.cancelSignIn();
    },
    [],
  );
  return async (send: () => Promise<SignInOutcome>) => {
    const close = showLoginProgress(t.loginInProgress);
    running.current = close;
    try {
      const outcome = await send();
      // The page may have gone while the call ran; a late answer must then not open a page, show a
      // toast or pop whatever is on top by now.
      if (!mounted.current) return;
      if (outcome.kind === "deviceVerification") {
        void pushNamedRoute("device_verification", { ...outcome.args, token: "" });
        return;
      }
      if (outcome.kind === "bindMobile") {
        close();
        openBind();
        return;
      }
      const text = signInToast(outcome, t);
      // No toast appears for an outcome that signInToast gives no text for.
      if (text) showToast(text);
      if (outcome.kind === "signedIn" && mounted.current) popPage(true);
    } finally {
      running.current = null;
      // Reached on every way out, also when send throws. After the bind branch or the unmount
      // cleanup this is the second call, so the function from showLoginProgress has to tolerate a
      // repeat.
      close();
    }
  };
}

/**
 * Renders the form from its spec and holds all input state itself. Submitting goes through
 * validate, run and outcome; asking for a code goes through precheck, request and countdown. The
 * two paths share only the first field's value.
 */
function MethodPage({ spec }: { spec: MethodSpec }) {
  const t = useTexts();
  const mounted = useMounted();
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  const [errors, setErrors] = useState<{ first: string | null; second: string | null }>({ first: null, second: null });
  const [obscure, setObscure] = useState(true);
  const [binding, setBinding] = useState(false);
  // Mirrors binding for the unmount cleanup, which closes over the first render and would read
  // binding as false. The two are set and cleared together.
  const bindingRef = useRef(false);
  const { countdown, start } = useCodeCountdown();
  const [sending, setSending] = useState(false);
  const secondInput = useRef<HTMLInputElement>(null);
  const run = useLoginRunner(t, () => {
    // Set at once, so leaving before the next render still abandons the sign-in.
    bindingRef.current = true;
    setBinding(true);
  });

  // Leaving the page while the bind step is open abandons that sign-in.
  useEffect(
    () => () => {
      if (bindingRef.current) void signIn.abandonBindMobile();
    },
    [],
  );

  const submit = async () => {
    // Taking the focus off the field closes an on-screen keyboard before the errors or the overlay
    // appear.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Both validators run even if the first one fails, so one tap brings up both errors.
    const next = { first: spec.first.validate(first), second: spec.second.validate(second) };
    // The ref is declared further down, which works because submit runs only from an event, after
    // the render has passed that line.
    checked.current = true;
    setErrors(next);
    if (next.first || next.second) return;
    await run(() => spec.login(first, second));
  };

  // Once a tap has checked the form, each field's error follows what is typed there.
  const checked = useRef(false);
  const recheck = (field: "first" | "second", value: string) => {
    // Checks the value passed in, since the state set just before still holds the old text in this
    // render. Until the first submit nothing is flagged: a lone "a" typed into a fresh form shows
    // no error, but after a submit every keystroke is validated.
    if (checked.current) setErrors((e) => ({ ...e, [field]: spec[field].validate(value) }));
  };

  const requestCode = async () => {
    // Set whenever this runs, because the one button that calls it is rendered only when the spec
    // has a code part.
    const code = spec.code!;
    // The trimmed value is both checked and sent: " x " is requested as "x", while the field keeps
    // its spaces.
    const value = first.trim();
    const refused = code.precheck(value);
    // A refusal goes to a toast and leaves the field's own error as it was.
    if (refused) {
      showToast(refused);
      return;
    }
    // The button shows its request at once; a slow backend must not look like a tap that did nothing.
    setSending(true);
    let outcome: CodeRequestOutcome;
    try {
      outcome = await code.request(value);
    } finally {
      // Also reached when the request throws, so the spinner does not stay on.
      if (mounted.current) setSending(false);
    }
    if (!mounted.current) return;
    showToast(loginCodeToast(outcome, t));
    // After any outcome other than "ok" the button is free for another try at once.
    if (outcome.kind === "ok") start(code.seconds);
  };

  const bindDone = (ok: boolean) => {
    // Cleared before the page pops, or the unmount cleanup would find it true and abandon a
    // sign-in that has just been completed. On false it keeps a later unmount from abandoning a
    // second time.
    bindingRef.current = false;
    setBinding(false);
    if (ok) popPage(true);
    else void signIn.abandonBindMobile();
  };
  // The system back on the bind step leaves that step only, as its own back button does.
  useBackGuard(binding, () => bindDone(false));

  // A code page leaves the type unset, so its field is readable text although obscure starts as
  // true.
  const isPassword = spec.second.type === "password";
  const secondField = (
    <TextField
      fullWidth
      label={spec.second.label}
      value={second}
      onChange={(e) => {
        setSecond(e.target.value);
        recheck("second", e.target.value);
      }}
      error={errors.second !== null}
      helperText={errors.second ?? " "}
      inputRef={secondInput}
      type={isPassword && obscure ? "password" : "text"}
      onKeyDown={(e) => {
        if (e.key === "Enter") void submit();
      }}
      slotProps={{
        htmlInput: {
          inputMode: spec.second.inputMode,
          enterKeyHint: "done",
          autoComplete: spec.second.autoComplete,
          "data-testid": "second-field",
        },
        input: {
          startAdornment: <InputAdornment position="start">{spec.second.icon}</InputAdornment>,
          endAdornment: isPassword ? (
            <InputAdornment position="end">
              <Tooltip title={obscure ? t.loginShowPassword : t.loginHidePassword}>
                <IconButton
                  aria-label={obscure ? t.loginShowPassword : t.loginHidePassword}
                  onClick={() => setObscure((o) => !o)}
                  edge="end"
                >
                  {obscure ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );

  // The bind step is rendered next to the form, not in its place, so the typed values are still
  // there when the step is left with false.
  return (
    <>
      <AccountScaffold title={t.loginTitle} onBack={() => popPage()} maxWidth={420} testId={spec.testId}>
        <SignInPicture />
        <Typography sx={{ fontWeight: 700, fontSize: "1.25rem", textAlign: "center" }}>{spec.title}</Typography>
        <TextField
          fullWidth
          label={spec.first.label}
          value={first}
          onChange={(e) => {
            setFirst(e.target.value);
            recheck("first", e.target.value);
          }}
          error={errors.first !== null}
          helperText={errors.first ?? " "}
          type={spec.first.type ?? "text"}
          onKeyDown={(e) => {
            // Enter moves on to the second field; only Enter there submits.
            if (e.key === "Enter") secondInput.current?.focus();
          }}
          slotProps={{
            htmlInput: {
              inputMode: spec.first.inputMode,
              enterKeyHint: "next",
              autoComplete: spec.first.autoComplete,
              "data-testid": "first-field",
            },
            input: { startAdornment: <InputAdornment position="start">{spec.first.icon}</InputAdornment> },
          }}
        />
        {spec.code ? (
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
            {secondField}
            <Button
              variant="outlined"
              disabled={countdown > 0 || sending}
              aria-busy={sending}
              onClick={() => void requestCode()}
              sx={{ width: 150, minWidth: 150, height: 48, mt: "4px", flexShrink: 0 }}
              data-testid="get-code"
            >
              {sending ? (
                <CircularProgress size={20} color="inherit" aria-label={t.loginGetCode} />
              ) : countdown > 0 ? (
                `${countdown} s`
              ) : (
                t.loginGetCode
              )}
            </Button>
          </Box>
        ) : (
          secondField
        )}
        <Button
          variant="contained"
          fullWidth
          sx={{ height: 48 }}
          onClick={() => void submit()}
          data-testid="login-submit"
        >
          {t.loginButton}
        </Button>
      </AccountScaffold>
      {binding && <BindMobileAfterLoginPage onDone={bindDone} />}
    </>
  );
}

export function EmailLoginPage() {
  const t = useTexts();
  const v = signInValidators(t);
  return (
    <MethodPage
      spec={{
        testId: "email-login-page",
        title: t.loginWithEmail,
        first: {
          label: t.loginEmail,
          icon: <Email />,
          type: "email",
          inputMode: "email",
          autoComplete: "email",
          validate: v.email,
        },
        second: {
          label: t.loginCode,
          icon: <Pin />,
          inputMode: "numeric",
          autoComplete: "one-time-code",
          validate: v.emailCode,
        },
        code: {
          // Tests the shared pattern itself, so the toast text is independent of what the field's
          // validator reports.
          precheck: (value) => (SignInPatterns.email.test(value) ? null : t.loginInvalidEmailAddress),
          request: (value) => signIn.sendEmailCode(value),
          seconds: CodeCountdowns.email,
        },
        login: (email, code) => signIn.emailLogin(email, code),
      }}
    />
  );
}

/**
 * Has no code part, so the second field is shown without the request button, masked and with the
 * show/hide toggle.
 */
export function PasswordLoginPage() {
  const t = useTexts();
  const v = signInValidators(t);
  return (
    <MethodPage
      spec={{
        testId: "password-login-page",
        title: t.loginWithPassword,
        first: { label: t.loginUsername, icon: <Badge />, autoComplete: "username", validate: v.username },
        second: {
          label: t.loginPassword,
          icon: <Lock />,
          type: "password",
          autoComplete: "current-password",
          validate: v.password,
        },
        login: (username, password) => signIn.passwordLogin(username, password),
      }}
    />
  );
}

/**
 * Same shape as the email page. Pattern, send call and countdown length belong together here: all
 * three have to be the phone variants.
 */
export function PhoneLoginPage() {
  const t = useTexts();
  const v = signInValidators(t);
  return (
    <MethodPage
      spec={{
        testId: "phone-login-page",
        title: t.loginWithPhone,
        first: {
          label: t.loginMobile,
          icon: <PhoneIphone />,
          type: "tel",
          inputMode: "tel",
          autoComplete: "tel",
          validate: v.loginMobile,
        },
        second: {
          label: t.loginCode,
          icon: <Pin />,
          inputMode: "numeric",
          autoComplete: "one-time-code",
          validate: v.phoneCode,
        },
        code: {
          precheck: (value) => (SignInPatterns.loginMobile.test(value) ? null : t.loginInvalidPhone),
          request: (value) => signIn.sendPhoneCode(value),
          seconds: CodeCountdowns.phone,
        },
        login: (mobile, code) => signIn.phoneLogin(mobile, code),
      }}
    />
  );
}
