import { Dialog, DialogContent } from "@mui/material";
import type { MfaRequestPayload } from "../../shared/ssh";
import { MFA_DIALOG_MAX_WIDTH, MfaCodeDialog } from "./MfaCodeDialog";

export interface HeldRequest {
  req: string;
  payload: MfaRequestPayload;
  answer(answers: string[]): void;
}

/** The MFA code dialog for one held runtime request (loaded when the first request comes). */
export function MfaRequestDialog({ held }: { held: HeldRequest }) {
  return (
    <Dialog
      open
      // neither the backdrop nor Escape closes it: only the code, Cancel or the runtime do
      onClose={() => {}}
      aria-labelledby="mfa-dialog-title"
      slotProps={{ paper: { sx: { width: "100%", maxWidth: MFA_DIALOG_MAX_WIDTH, borderRadius: 3, m: 2 } } }}
    >
      <DialogContent>
        <MfaCodeDialog
          key={held.req}
          length={held.payload.length}
          timeoutSeconds={held.payload.timeoutSeconds}
          prompt={held.payload.prompt}
          onSubmit={(code) => {
            held.answer([code]);
            return true;
          }}
          onCancel={() => held.answer([])}
        />
      </DialogContent>
    </Dialog>
  );
}
