import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { addOverlay } from "./OverlayHost";

export const toastDurationMs = 2200;
export const defaultToastBackground = "#202124";

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;
const growIn = keyframes`
  from { transform: scale(0.85); }
  to { transform: scale(1); }
`;

export function ToastView({
  message,
  backgroundColor = defaultToastBackground,
}: {
  message: string;
  backgroundColor?: string;
}) {
  return (
    <Box
      role="status"
      data-testid="toast"
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: "64px",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 2000,
      }}
    >
      <Box
        sx={{
          bgcolor: backgroundColor,
          color: "#FFFFFF",
          borderRadius: "20px",
          px: "24px",
          py: "12px",
          boxShadow: "0 4px 12px rgba(0, 0, 0, 0.15)",
          typography: "body2",
          textDecoration: "none",
          animation: `${fadeIn} 250ms linear, ${growIn} 250ms cubic-bezier(0.175, 0.885, 0.32, 1.275)`,
          maxWidth: "calc(100% - 48px)",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
        style={{ color: "#FFFFFF" }}
      >
        {message}
      </Box>
    </Box>
  );
}

/**
 * Shows a short message above the page for 2.2 s. Every call makes its own toast; toasts shown close together are
 * drawn on top of one another. Removal is immediate. Touches pass through to the page.
 */
export function showToast(message: string, backgroundColor: string = defaultToastBackground): void {
  const remove = addOverlay(<ToastView message={message} backgroundColor={backgroundColor} />);
  setTimeout(remove, toastDurationMs);
}

const toneColours = { info: defaultToastBackground, error: "#D9363E", success: "#237804" } as const;

/** Colours for the runtime's toast tones. */
export function toastColourOfTone(tone: string | undefined): string {
  return tone && tone in toneColours ? toneColours[tone as keyof typeof toneColours] : defaultToastBackground;
}
