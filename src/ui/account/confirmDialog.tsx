import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useState } from "react";
import { addOverlay } from "../core";

interface ConfirmOptions {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** The confirming button in the theme's error colour. */
  danger?: boolean;
}

function ConfirmDialog({ o, done }: { o: ConfirmOptions; done: (yes: boolean) => void }) {
  const [open, setOpen] = useState(true);
  const close = (yes: boolean) => {
    setOpen(false);
    done(yes);
  };
  return (
    <Dialog open={open} onClose={() => close(false)} data-testid="confirm-dialog">
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{o.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" sx={{ minHeight: 44 }} onClick={() => close(false)}>
          {o.cancel}
        </Button>
        <Button
          variant="contained"
          color={o.danger ? "error" : "primary"}
          sx={{ minHeight: 44, ...(o.danger ? dangerFill : {}) }}
          onClick={() => close(true)}
          data-testid="confirm-yes"
        >
          {o.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a yes-or-no question; anything but the confirming button answers false. */
export function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let remove = () => {};
    remove = addOverlay(
      <ConfirmDialog
        o={o}
        done={(yes) => {
          resolve(yes);
          // after the closing transition
          setTimeout(() => remove(), 300);
        }}
      />,
    );
  });
}

/**
 * A button filled in the error colour: the darker shade of it, so that its white label keeps AA contrast.
 */
export const dangerFill = {
  bgcolor: "error.dark",
  "&:hover": { bgcolor: "error.dark", filter: "brightness(0.92)" },
} as const;
