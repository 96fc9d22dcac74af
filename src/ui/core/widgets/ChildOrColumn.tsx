import { Box } from "@mui/material";
import type { ReactNode } from "react";

/** The child alone when there is no list; otherwise a column of the list, as tall as it needs, centred. */
export function ChildOrColumn({ child, children }: { child?: ReactNode; children?: ReactNode[] | null }) {
  if (children === null || children === undefined) return <>{child}</>;
  return (
    <Box data-testid="child-or-column" sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      {children}
    </Box>
  );
}
