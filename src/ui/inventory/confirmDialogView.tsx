/*
 * Asks a yes/no question and reports the answer to `done` as a boolean. The buttons, a dismissal
 * and an aborted signal all go through the same `close`, which hides the dialog before it answers.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import { useEffect, useRef, useState } from "react";

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  cancel: string;
  confirm: string;
  /** The confirm button in red. */
  danger?: boolean;
  /** A tap outside does not close it. */
  modal?: boolean;
  /** Closes it, answering false, when the question is withdrawn. */
  signal?: AbortSignal;
}

export function ConfirmDialog({ o, done }: { o: ConfirmOptions; done: (v: boolean) => void }) {
  const [open, setOpen] = useState(true);
  const close = (v: boolean) => {
    setOpen(false);
    done(v);
  };
  // The ref holds the latest render's `close`, so the abort listener reaches the current `done`
  // without being attached again on every render.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const signal = o.signal;
    if (!signal) return;
    const withdraw = () => closeRef.current(false);
    // A signal that was aborted before this effect ran fires no further event, so its state has to
    // be checked here.
    if (signal.aborted) withdraw();
    signal.addEventListener("abort", withdraw);
    return () => signal.removeEventListener("abort", withdraw);
  }, [o.signal]);
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        // Only the tap outside is ignored; Escape still closes a modal question and answers false.
        if (o.modal && reason === "backdropClick") return;
        close(false);
      }}
      slotProps={{ paper: { "data-testid": "confirm-dialog" } as object }}
    >
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: "pre-line" }}>{o.message}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>
          {o.cancel}
        </Button>
        <Button onClick={() => close(true)} color={o.danger ? "error" : "primary"} sx={{ minHeight: 44 }}>
          {o.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
