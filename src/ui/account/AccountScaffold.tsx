import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { PageScaffold } from "../core";
import { useTexts } from "../core/shellHooks";
import { AppLogo } from "../core/widgets/AppLogo";

/** An account page: app bar with a back button, then a scrolling centred column of at most `maxWidth`. */
export function AccountScaffold({
  title,
  onBack,
  maxWidth,
  testId,
  children,
}: {
  title?: string;
  onBack: () => void;
  maxWidth: number;
  testId: string;
  children: ReactNode;
}) {
  const t = useTexts();
  return (
    <PageScaffold testId={testId} title={title} back={{ label: t.back, onClick: onBack }}>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ maxWidth, mx: "auto", px: 3, py: 3, display: "flex", flexDirection: "column", gap: 2 }}>
          {children}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** The sign-in picture above the page's title. */
export function SignInPicture() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
      <AppLogo size={96} />
    </Box>
  );
}
