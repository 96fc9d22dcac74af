import { Box, Typography } from "@mui/material";
import { popPage } from "../navigation/navigation";
import { useTexts } from "../shellHooks";
import { PageScaffold } from "../widgets/PageScaffold";

/** The page of a route whose screen is not built yet: its title and a note. */
export function NotBuiltPage({ title, back = true }: { title: string; back?: boolean }) {
  const t = useTexts();
  return (
    <PageScaffold
      testId="not-built-page"
      title={title}
      back={back ? { label: t.back, onClick: () => popPage() } : undefined}
    >
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <Typography color="text.secondary">{t.notBuiltYet}</Typography>
      </Box>
    </PageScaffold>
  );
}
