import { Box, Typography } from "@mui/material";
import { AppLogo } from "../widgets/AppLogo";

/** A full-page notice with the app's mark: a title and a body. */
export function Notice({ testId, title, body }: { testId: string; title: string; body: string }) {
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{ position: "fixed", inset: 0, display: "grid", placeItems: "center", p: 3, bgcolor: "background.default" }}
    >
      {/* a flex column with gaps rather than a stack: the same spacing, without the stack's code in the entry chunk */}
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2.5,
          alignItems: "center",
          maxWidth: 420,
          textAlign: "center",
        }}
      >
        <AppLogo size={72} />
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: "1.25rem" }}>
          {title}
        </Typography>
        <Typography sx={{ lineHeight: 1.6 }}>{body}</Typography>
      </Box>
    </Box>
  );
}
