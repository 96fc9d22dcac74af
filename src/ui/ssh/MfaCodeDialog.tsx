/*
 * Draws a one-time code field as a row of cells over a single invisible input, which receives all
 * typing, pasting and autofill. Each change is reduced to digits, stored and, once complete,
 * passed to the owner through submit; a short code on Enter gives an error and a shake instead. A
 * one-second interval lowers the remaining time, and reaching zero takes the same cancel path as
 * the button. Refs guard both paths, because timers and pending promises can outlast a render or
 * the component itself. The component does not close itself: its owner has to unmount it.
 */
import { Box, Button, Typography } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type ChangeEvent, type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { MFA_CODE_LENGTH, MFA_TIMEOUT_SECONDS } from "../../shared/ssh";
import { useTexts } from "../core";

const BLUE = "#4096FF";
const GREY = "#9E9E9E";
const RED = "#F44336";
/** The dialog's box is at most this wide. */
export const MFA_DIALOG_MAX_WIDTH = 420;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Gap, width and height of the six code cells for the width W the code field is given. */
export function mfaCellLayout(width: number): { gap: number; cellWidth: number; cellHeight: number } {
  // 144 is six cells at their minimum width of 24, so the gap gets a fifth of what is left, kept
  // within 4 to 12. For 300 that is 31.2, cut to 12.
  const gap = clamp((width - 144) / 5, 4, 12);
  // The width left after five gaps is shared by six cells: for 300, (300 - 60) / 6 = 40, and the
  // height 40 + 16 = 56 is cut to 50.
  const cellWidth = clamp((width - 5 * gap) / 6, 24, 40);
  return { gap, cellWidth, cellHeight: clamp(cellWidth + 16, 42, 50) };
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const shake = keyframes`
  0%, 100% { transform: translateX(0); }
  20%, 60% { transform: translateX(-8px); }
  40%, 80% { transform: translateX(8px); }
`;

export interface MfaCodeDialogProps {
  /**
   * Number of digits that makes a code complete; it also sets how many cells are drawn.
   */
  length?: number;
  timeoutSeconds?: number;
  /** The server's question, shown under the title. */
  prompt?: string;
  /** Answers the prompt with the code; the dialog closes when its owner drops it. */
  onSubmit(code: string): Promise<boolean> | boolean;
  /**
   * Called at most once in the life of a mounted dialog, whether by the button or by the
   * countdown.
   */
  onCancel(): void;
  /** The width the code field may use; measured (or the screen's width) when absent. */
  width?: number;
}

/**
 * The content of the MFA code dialog: six digit cells that submit when the sixth is filled, a countdown from 180 s
 * that cancels at its end, and a Cancel button. The code is never logged.
 */
export function MfaCodeDialog({
  length = MFA_CODE_LENGTH,
  timeoutSeconds = MFA_TIMEOUT_SECONDS,
  prompt,
  onSubmit,
  onCancel,
  width,
}: MfaCodeDialogProps) {
  const t = useTexts();
  const [code, setCode] = useState("");
  const [errorText, setErrorText] = useState<string | null>(null);
  // The prop is read on the first render only, so a new request needs a new key to start its
  // countdown afresh.
  const [remaining, setRemaining] = useState(timeoutSeconds);
  // Counts failed submits and serves as the key of the cell row. A new key remounts the row, which
  // restarts the shake animation; the input inside is recreated too and takes the focus again
  // through autoFocus. The typed digits survive because they are kept in this component's state.
  const [shakes, setShakes] = useState(0);
  const [measured, setMeasured] = useState(0);
  // A ref and not state, since a second submit in the same tick must see it before any new render.
  const submitting = useRef(false);
  const mounted = useRef(true);
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const cancelled = useRef(false);
  const field = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);

  const stopCountdown = useCallback(() => {
    if (countdown.current !== undefined) clearInterval(countdown.current);
    countdown.current = undefined;
  }, []);

  const cancel = useCallback(() => {
    // The interval stops before the guard, so it ends even when the cancel itself is ignored as a
    // repeat.
    stopCountdown();
    if (!mounted.current || cancelled.current) return;
    cancelled.current = true;
    onCancel();
  }, [onCancel, stopCountdown]);

  useEffect(() => {
    // Set again here because effects may be run, cleaned up and run again on the same component,
    // as StrictMode does; the cleanup would otherwise leave it false.
    mounted.current = true;
    countdown.current = setInterval(() => {
      setRemaining((r) => (r > 1 ? r - 1 : 0));
    }, 1000);
    return () => {
      mounted.current = false;
      stopCountdown();
    };
  }, [stopCountdown]);

  // The cancel runs in an effect and not in the interval's state updater, which has to stay free
  // of side effects. A timeout of 0 cancels right after the first render.
  useEffect(() => {
    if (remaining === 0) cancel();
  }, [remaining, cancel]);

  // Measures before the browser paints, so the cells do not first show at the fallback size.
  // Without ResizeObserver the first measurement stays in use.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const measure = () => setMeasured(el.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const submit = async (value: string) => {
    // Checked before the length, so pressing Enter while a submit is pending neither sends the
    // code twice nor shows an error.
    if (!mounted.current || submitting.current) return;
    if (value.length !== length) {
      setErrorText(t.mfaCodeIncomplete);
      setShakes((n) => n + 1);
      return;
    }
    submitting.current = true;
    setErrorText(null);
    try {
      // The returned boolean is not read; whether the dialog goes away is up to the owner.
      await onSubmit(value);
    } catch {
      // the dialog stays open; the user may type again or cancel
    }
    // Frees the dialog for another try if the owner kept it open. After an unmount there is
    // nothing left to free.
    if (mounted.current) submitting.current = false;
  };

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    // Pasted separators are dropped before the cut, so "123 456" still gives six digits.
    const next = e.target.value.replace(/\D/g, "").slice(0, length);
    setCode(next);
    // The error stays for the first two digits and goes at the third, even though the code is not
    // yet complete.
    if (errorText !== null && next.length >= 3) setErrorText(null);
    // Passes the new value directly, because the code state still holds the previous one until the
    // next render.
    if (next.length === length) void submit(next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") void submit(code);
  };

  // An explicit width wins, then the measured one. A measurement of 0 means no layout yet, and the
  // window's width, at most 420, stands in.
  const available = width ?? (measured > 0 ? measured : Math.min(window.innerWidth, MFA_DIALOG_MAX_WIDTH));
  const { gap, cellWidth, cellHeight } = mfaCellLayout(available);
  const border = errorText !== null ? RED : undefined;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <Typography id="mfa-dialog-title" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {t.mfaTitle}
      </Typography>
      {prompt ? (
        <Typography data-testid="mfa-prompt" sx={{ mt: 1, fontSize: 14, whiteSpace: "pre-line" }}>
          {prompt}
        </Typography>
      ) : null}
      <Box sx={{ height: 16 }} />
      <Box ref={field} sx={{ width: "100%", display: "flex", justifyContent: "center" }}>
        <Box
          key={shakes}
          onClick={() => input.current?.focus()}
          sx={{
            position: "relative",
            display: "flex",
            gap: `${gap}px`,
            animation: shakes > 0 ? `${shake} 400ms ease-in-out` : undefined,
          }}
        >
          {Array.from({ length }, (_, i) => {
            const digit = code[i];
            // Marks the next cell to fill: with "12" typed it is index 2. A full code would point
            // past the end, so the last cell stays marked.
            const active = i === Math.min(code.length, length - 1);
            return (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions, not items
                key={i}
                data-testid="mfa-cell"
                sx={{
                  width: cellWidth,
                  height: cellHeight,
                  borderRadius: "6px",
                  border: `1.5px solid ${border ?? (active || digit ? BLUE : GREY)}`,
                  bgcolor: "action.hover",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: 20,
                  fontWeight: 600,
                }}
              >
                {digit !== undefined && (
                  <Box component="span" sx={{ animation: `${fadeIn} 300ms ease-in` }}>
                    {digit}
                  </Box>
                )}
              </Box>
            );
          })}
          <input
            ref={input}
            aria-label={t.mfaCodeLabel}
            value={code}
            onChange={onChange}
            onKeyDown={onKeyDown}
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="one-time-code"
            enterKeyHint="done"
            maxLength={length}
            // biome-ignore lint/a11y/noAutofocus: the dialog exists only to take this code
            autoFocus
            style={{
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              opacity: 0,
              border: 0,
              fontSize: 16,
              caretColor: "transparent",
            }}
          />
        </Box>
      </Box>
      <Box sx={{ height: 8 }} />
      {errorText !== null && (
        <Typography role="alert" sx={{ color: RED, fontSize: 12, textAlign: "center" }}>
          {errorText}
        </Typography>
      )}
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 13 }}>{t.mfaTimeRemaining.replace("{seconds}", String(remaining))}</Typography>
      <Box sx={{ height: 16 }} />
      <Button variant="text" onClick={cancel}>
        {t.mfaCancel}
      </Button>
    </Box>
  );
}
