import { Alert } from "@mui/material";
import { useTexts } from "../shellHooks";

/** Shown over the page while the bridge to the runtime is down; the page stays as it was. */
export function ReconnectingBanner() {
  const t = useTexts();
  return (
    <Alert
      data-testid="reconnecting-banner"
      severity="warning"
      variant="filled"
      sx={{
        position: "fixed",
        top: "calc(8px + var(--sat, 0px))",
        left: 12,
        right: 12,
        zIndex: 2100,
        borderRadius: "12px",
      }}
    >
      {t.reconnecting}
    </Alert>
  );
}
