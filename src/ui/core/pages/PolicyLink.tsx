import { Link } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { readableTone } from "../theme/hct";

// The links' blue, in the nearest tone that reads at AA on the page and the reminder's surface.
const LINK_BLUE = "#1976D2";

/** A link in the consent texts that opens the terms or the privacy policy. */
export function PolicyLink({ children, onOpen }: { children: ReactNode; onOpen: () => void }) {
  const dark = useTheme().palette.mode === "dark";
  const colour = dark ? readableTone(LINK_BLUE, "#333333") : readableTone(LINK_BLUE, "#F5F5F5");
  return (
    <Link
      component="button"
      data-policy-link
      underline="none"
      onClick={onOpen}
      sx={{ color: colour, fontWeight: 600, font: "inherit", verticalAlign: "baseline", cursor: "pointer" }}
    >
      {children}
    </Link>
  );
}
