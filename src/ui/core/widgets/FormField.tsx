import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { IconButton, InputAdornment, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The field's validation message; shown under it and marks it invalid. */
  error?: string | null;
  helper?: string;
  /**
   * The hint shown in the empty field. With a hint the label names the input for assistive technology only: the
   * page shows its own label above the field.
   */
  placeholder?: string;
  /** A password, passphrase or key: hidden, with a button to show it. */
  secret?: { show: string; hide: string };
  inputMode?: "text" | "numeric" | "email" | "tel" | "url";
  multiline?: boolean;
  required?: boolean;
  disabled?: boolean;
  autoComplete?: string;
  trailing?: ReactNode;
  onSubmit?: () => void;
  testId?: string;
}

/**
 * One labelled field of a form. It scrolls itself into view when focused, so the on-screen keyboard never
 * covers the field in use; a secret is hidden until its button shows it and is never auto-completed.
 */
export function FormField({
  label,
  value,
  onChange,
  error,
  helper,
  placeholder,
  secret,
  inputMode,
  multiline,
  required,
  disabled,
  autoComplete,
  trailing,
  onSubmit,
  testId,
}: FormFieldProps) {
  const [shown, setShown] = useState(false);
  const hidden = secret !== undefined && !shown;
  const toggle = secret && (
    <IconButton
      aria-label={shown ? secret.hide : secret.show}
      onClick={() => setShown((s) => !s)}
      edge="end"
      sx={{ width: 44, height: 44 }}
    >
      {shown ? <VisibilityOff /> : <Visibility />}
    </IconButton>
  );
  const end = toggle || trailing ? <InputAdornment position="end">{trailing ?? toggle}</InputAdornment> : undefined;
  return (
    <TextField
      fullWidth
      label={placeholder === undefined ? label : undefined}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error || helper}
      type={hidden ? "password" : "text"}
      multiline={multiline && !secret}
      required={required}
      disabled={disabled}
      autoComplete={secret ? "off" : autoComplete}
      onFocus={(e) => {
        const el = e.currentTarget;
        // after the keyboard has opened and the viewport has shrunk
        setTimeout(() => el.scrollIntoView?.({ block: "center", behavior: "smooth" }), 300);
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter" && !multiline && onSubmit) onSubmit();
      }}
      slotProps={{
        htmlInput: {
          inputMode,
          "data-testid": testId,
          spellCheck: secret ? false : undefined,
          "aria-label": placeholder === undefined ? undefined : label,
        },
        input: { endAdornment: end },
      }}
    />
  );
}
