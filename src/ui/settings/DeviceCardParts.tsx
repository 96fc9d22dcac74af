import { Box, Button, Typography } from "@mui/material";
import { usePageTexts } from "../core/pageTexts";

/** A device's name on its card, with the mark of the device this page is open on. */
export function DeviceTitle({ title, current }: { title: string; current: boolean }) {
  const t = usePageTexts();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {current && (
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: "0.75rem",
            bgcolor: "#E6F4EA",
            color: "#1E6B34",
            fontWeight: 700,
          }}
        >
          {t.devicesCurrent}
        </Box>
      )}
    </Box>
  );
}

/** The card's one action: removing the device, which ends its access. */
export function DeviceRemoveButton({ label, testId, onClick }: { label: string; testId: string; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      color="error"
      onClick={onClick}
      data-testid={testId}
      sx={{ mt: 1.5, minHeight: 44, borderRadius: 2 }}
    >
      {label}
    </Button>
  );
}
