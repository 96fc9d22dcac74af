import { Link } from "@mui/material";
import type { ReactNode } from "react";

/** A link in the consent texts that opens the terms or the privacy policy. */
export function PolicyLink({ children, onOpen }: { children: ReactNode; onOpen: () => void }) {
  return (
    <Link
      component="button"
      data-policy-link
      underline="none"
      onClick={onOpen}
      sx={{ color: "#1976D2", fontWeight: 600, font: "inherit", verticalAlign: "baseline", cursor: "pointer" }}
    >
      {children}
    </Link>
  );
}
