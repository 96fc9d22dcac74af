import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useState } from "react";
import { dangerFill } from "./dangerFill";

export interface ConfirmQuestion {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** The confirming button in the error colours, for a step that cannot be undone or lowers a safeguard. */
  danger?: boolean;
}

/** How one area draws its questions. */
export interface ConfirmLook {
  confirmTestId: string;
  cancelTestId?: string;
  /** As wide as a narrow dialog may be, whatever the length of the text. */
  fullWidth?: boolean;
  /** The title in bold and the text in the body colour instead of the muted one. */
  strong?: boolean;
}

export function ConfirmDialog({
  o,
  look,
  done,
}: {
  o: ConfirmQuestion;
  look: ConfirmLook;
  done: (yes: boolean) => void;
}) {
  const [open, setOpen] = useState(true);
  const close = (yes: boolean) => {
    setOpen(false);
    done(yes);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      data-testid="confirm-dialog"
      {...(look.fullWidth ? { fullWidth: true, maxWidth: "xs" as const } : {})}
    >
      {/* a long name in the question wraps inside the dialog instead of running off it */}
      <DialogTitle sx={{ overflowWrap: "anywhere", ...(look.strong ? { fontWeight: 700 } : {}) }}>
        {o.title}
      </DialogTitle>
      <DialogContent>
        <Typography color={look.strong ? undefined : "text.secondary"} sx={{ overflowWrap: "anywhere" }}>
          {o.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" sx={{ minHeight: 44 }} onClick={() => close(false)} data-testid={look.cancelTestId}>
          {o.cancel}
        </Button>
        <Button
          variant="contained"
          color={o.danger ? "error" : "primary"}
          sx={{ minHeight: 44, ...(o.danger ? dangerFill : {}) }}
          onClick={() => close(true)}
          data-testid={look.confirmTestId}
        >
          {o.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
