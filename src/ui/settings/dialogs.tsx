import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { addOverlay } from "../core";

interface ConfirmOptions {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** The confirm button in the error colours, for a step that cannot be undone or lowers a safeguard. */
  danger?: boolean;
}

function ConfirmDialog({ o, onDone }: { o: ConfirmOptions; onDone: (ok: boolean) => void }) {
  const [open, setOpen] = useState(true);
  const close = (ok: boolean) => {
    setOpen(false);
    onDone(ok);
  };
  return (
    <Dialog open={open} onClose={() => close(false)} data-testid="confirm-dialog" fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 700 }}>{o.title}</DialogTitle>
      <DialogContent>
        <Typography>{o.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" sx={{ minHeight: 44 }} onClick={() => close(false)} data-testid="confirm-cancel">
          {o.cancel}
        </Button>
        <Button
          variant="contained"
          color={o.danger ? "error" : "primary"}
          disableElevation
          sx={{ minHeight: 44 }}
          onClick={() => close(true)}
          data-testid="confirm-ok"
        >
          {o.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A modal question; true only when the confirm button was pressed (tapping outside answers false). */
export function showConfirmDialog(o: ConfirmOptions): Promise<boolean> {
  return showModal<boolean>((done) => <ConfirmDialog o={o} onDone={done} />);
}

/** Shows a modal built by `render`, which calls `done` with the result; resolves with it. */
export function showModal<T>(render: (done: (result: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    let finished = false;
    const remove = addOverlay(
      render((result) => {
        if (finished) return;
        finished = true;
        resolve(result);
        setTimeout(remove, 300);
      }),
    );
  });
}
