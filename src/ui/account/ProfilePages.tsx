/*
 * Holds the pages for editing the profile and for changing the password, with the field and button
 * they share. Both submit in the same way: take the focus off the field, validate everything, stop
 * at an error, send, then act on the outcome. An "ok" outcome shows a toast and closes the page
 * with true; any other shows a toast and leaves the page open with its input. Calls go through
 * useAccountCall, whose pending flag drives the save button and whose run may yield null, which
 * ends the submit quietly.
 */
import Badge from "@mui/icons-material/Badge";
import Lock from "@mui/icons-material/Lock";
import Person from "@mui/icons-material/Person";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Button, CircularProgress, InputAdornment, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";
import { AuthStateContract } from "../../shared/account";
import { accountPageTexts } from "../../shared/l10n/accountPages";
import { useAppState } from "../bridge";
import { popPage, showToast, useAreaTexts } from "../core";
import { AccountScaffold } from "./AccountScaffold";
import { accountCalls, orText, useAccountCall } from "./accountCalls";
import { accountValidators } from "./accountValidators";
import { useMounted } from "./useCodeCountdown";

/** The main button of an account form: disabled with a spinner while its request runs. */
export function SaveButton({
  busy,
  label,
  onClick,
  testId,
}: {
  /**
   * Has to stay true for the whole request, since the disabled state is what stops a second click.
   */
  busy: boolean;
  label: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      sx={{ height: 48, mt: 1 }}
      disabled={busy}
      onClick={onClick}
      data-testid={testId}
    >
      {busy ? <CircularProgress size={20} thickness={4} color="inherit" aria-label={label} /> : label}
    </Button>
  );
}

/** An outlined account field with its label, hint and leading icon; it scrolls above the keyboard when focused. */
export function AccountField(props: {
  label: string;
  hint: string;
  icon?: ReactNode;
  value: string;
  onChange: (v: string) => void;
  /**
   * Null means no error; the helper line then holds a space, so the layout does not jump when a
   * text appears.
   */
  error: string | null;
  testId: string;
  /**
   * Picks the on-screen keyboard and, for "email" and "tel", the input type as well; "numeric"
   * keeps type text. A hidden field is of type password whatever is given here.
   */
  inputMode?: "text" | "email" | "tel" | "numeric";
  /**
   * Only changes how the Enter key of an on-screen keyboard is labelled; what the key does comes
   * from onDone.
   */
  enterKey: "next" | "done";
  /**
   * Runs on Enter. The first field of both pages leaves it out, so only the last field submits.
   */
  onDone?: () => void;
  /**
   * Has three cases: undefined for an ordinary field, true for a masked password, false for a
   * password being shown. The last two both keep autoComplete at "new-password", so revealing the
   * text does not turn it into an ordinary field for the browser.
   */
  hidden?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={props.error !== null}
      helperText={props.error ?? " "}
      type={
        props.hidden ? "password" : props.inputMode === "email" ? "email" : props.inputMode === "tel" ? "tel" : "text"
      }
      autoComplete={props.hidden !== undefined ? "new-password" : "off"}
      onFocus={(e) => {
        // Read now, because React clears currentTarget once the handler has returned, and the
        // timer fires later.
        const el = e.currentTarget;
        // Scrolls 300 ms after the focus, not at once; the optional call does nothing where
        // elements lack scrollIntoView.
        setTimeout(() => el.scrollIntoView?.({ block: "center", behavior: "smooth" }), 300);
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter" && props.onDone) props.onDone();
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          inputMode: props.inputMode ?? "text",
          enterKeyHint: props.enterKey,
          "data-testid": props.testId,
          // a hint longer than a narrow field ends in "…" instead of being cut off mid-letter
          style: { textOverflow: "ellipsis" },
        },
        input: {
          startAdornment: props.icon ? <InputAdornment position="start">{props.icon}</InputAdornment> : undefined,
          endAdornment: props.trailing ? <InputAdornment position="end">{props.trailing}</InputAdornment> : undefined,
        },
      }}
    />
  );
}

/**
 * Does nothing when no element has the focus or the focused one has no blur.
 */
const blurField = () => (document.activeElement as HTMLElement | null)?.blur?.();

/** Changes the display name and the user name; closes with true once the backend has stored them. */
export function EditProfilePage() {
  const t = useAreaTexts(accountPageTexts);
  const v = accountValidators(t);
  const mounted = useMounted();
  const user = useAppState(AuthStateContract, (s) => s.user);
  // Null means not edited yet, which is different from an emptied field.
  const [name, setName] = useState<string | null>(null);
  const [username, setUsername] = useState<string | null>(null);
  const [errors, setErrors] = useState<{ name: string | null; username: string | null }>({
    name: null,
    username: null,
  });
  const save = useAccountCall(accountCalls.updateProfile);
  // Falls back to the stored name only while the field is untouched. With a stored "Ann", null
  // shows "Ann"; once the user clears the field the state is "" and stays "", because ?? passes
  // over null and undefined only. An untouched field also follows a change of the stored user.
  const nameText = name ?? user?.name ?? "";
  const usernameText = username ?? user?.username ?? "";

  const submit = async () => {
    blurField();
    const next = { name: v.name(nameText), username: v.username(usernameText) };
    // Errors change only on submit; typing leaves an old one in place until the next attempt.
    setErrors(next);
    if (next.name || next.username) return;
    const outcome = await save.run(nameText.trim(), usernameText.trim());
    // Enter in the last field can submit again while a save is pending, as the disabled button
    // does not cover that path. Such a run yields null and ends here without a toast.
    if (!outcome || !mounted.current) return;
    if (outcome.kind === "ok") {
      // The message of the answer comes first; an empty one gives way to the page's own text.
      showToast(orText(outcome.message, t.profileUpdated));
      popPage(true);
    } else if (outcome.kind === "rejected") showToast(orText(outcome.message, t.profileUpdateFailed));
    else showToast(t.profileNetworkError);
  };

  return (
    <AccountScaffold title={t.accountEditProfile} onBack={() => popPage()} maxWidth={480} testId="edit-profile-page">
      <AccountField
        label={t.profileNickname}
        hint={t.profileNicknameHint}
        icon={<Badge />}
        value={nameText}
        onChange={setName}
        error={errors.name}
        enterKey="next"
        testId="profile-name"
      />
      <AccountField
        label={t.accountUsername}
        hint={t.profileUsernameHint}
        icon={<Person />}
        value={usernameText}
        onChange={setUsername}
        error={errors.username}
        enterKey="done"
        onDone={() => void submit()}
        testId="profile-username"
      />
      <SaveButton busy={save.pending} label={t.accountSave} onClick={() => void submit()} testId="profile-save" />
    </AccountScaffold>
  );
}

/**
 * Holds no state: the page owns the flag and flips it in onToggle. Label and icon stand for what
 * the next click does, not for the current state.
 */
function VisibilityToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const t = useAreaTexts(accountPageTexts);
  return (
    <Button
      onClick={onToggle}
      aria-label={shown ? t.passwordHide : t.passwordShow}
      title={shown ? t.passwordHide : t.passwordShow}
      sx={{ minWidth: 44, width: 44, height: 44, borderRadius: "50%" }}
      color="inherit"
    >
      {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
    </Button>
  );
}

/** Sets a new password for the signed-in account (the access token stands for the old one). */
export function ChangePasswordPage() {
  const t = useAreaTexts(accountPageTexts);
  const v = accountValidators(t);
  const mounted = useMounted();
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // One flag per field, so revealing the new password leaves the confirmation masked. Each field
  // gets the negated flag: password true here gives hidden false and an input of type text.
  const [shown, setShown] = useState({ password: false, confirmation: false });
  const [errors, setErrors] = useState<{ password: string | null; confirmation: string | null }>({
    password: null,
    confirmation: null,
  });
  const save = useAccountCall(accountCalls.changePassword);

  const submit = async () => {
    blurField();
    // The confirmation validator needs both texts. Their order matters, and since both are strings
    // the compiler would not notice a swap.
    const next = { password: v.password(password), confirmation: v.confirmation(confirmation, password) };
    setErrors(next);
    if (next.password || next.confirmation) return;
    // Only the password is sent; the confirmation serves the check above and goes no further.
    const outcome = await save.run(password.trim());
    if (!outcome || !mounted.current) return;
    // Unlike on the profile page, "ok" and "rejected" show fixed texts here; only the remaining
    // case adds the message of the outcome.
    if (outcome.kind === "ok") {
      showToast(t.passwordUpdated);
      popPage(true);
    } else if (outcome.kind === "rejected") showToast(t.profileUpdateFailed);
    else showToast(`${t.networkOrServerError}${outcome.message}`);
  };

  return (
    <AccountScaffold title={t.passwordTitle} onBack={() => popPage()} maxWidth={480} testId="change-password-page">
      <AccountField
        label={t.passwordNew}
        hint={t.passwordNew}
        icon={<Lock />}
        value={password}
        onChange={setPassword}
        error={errors.password}
        enterKey="next"
        hidden={!shown.password}
        trailing={
          <VisibilityToggle
            shown={shown.password}
            onToggle={() => setShown((s) => ({ ...s, password: !s.password }))}
          />
        }
        testId="password-new"
      />
      <AccountField
        label={t.passwordConfirm}
        hint={t.passwordConfirm}
        icon={<Lock />}
        value={confirmation}
        onChange={setConfirmation}
        error={errors.confirmation}
        enterKey="done"
        onDone={() => void submit()}
        hidden={!shown.confirmation}
        trailing={
          <VisibilityToggle
            shown={shown.confirmation}
            onToggle={() => setShown((s) => ({ ...s, confirmation: !s.confirmation }))}
          />
        }
        testId="password-confirm"
      />
      <SaveButton busy={save.pending} label={t.accountSave} onClick={() => void submit()} testId="password-save" />
    </AccountScaffold>
  );
}
