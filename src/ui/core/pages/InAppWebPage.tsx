import Close from "@mui/icons-material/Close";
import { AppBar, Box, CircularProgress, IconButton, Modal, Toolbar, Typography } from "@mui/material";
import { type SyntheticEvent, useState } from "react";
import { useTexts } from "../shellHooks";

/**
 * A web page inside the app: a frame under an app bar with a close button. The title of a page from another origin
 * cannot be read, so the bar then shows the address. A page that refuses to be framed opens in a new tab instead.
 */
export function InAppWebPage({ url, onClose }: { url: string; onClose: () => void }) {
  const t = useTexts();
  const [loading, setLoading] = useState(true);
  const [title, setTitle] = useState("");
  // A modal of its own: opened from a dialog, it stacks above it and outside what that dialog hides.
  return (
    <Modal open onClose={onClose} hideBackdrop>
      {/* the page's own landmark: what lies beneath is hidden while it shows */}
      <Box
        component="main"
        aria-label={title || url}
        data-testid="in-app-web-page"
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: 1400,
          bgcolor: "background.default",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <AppBar position="static" sx={{ pt: "var(--sat, 0px)" }}>
          <Toolbar sx={{ position: "relative" }}>
            <IconButton aria-label={t.close} onClick={onClose} sx={{ position: "absolute", left: 8 }}>
              <Close />
            </IconButton>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: "1rem", px: 6, maxWidth: "100%" }}>
              {title || url}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ position: "relative", flex: 1 }}>
          <Box
            component="iframe"
            title={url}
            src={url}
            onLoad={(e: SyntheticEvent<HTMLIFrameElement>) => {
              setLoading(false);
              // Only a page of the app's own origin lets its title be read, and tells when a link leaves it.
              try {
                const frame = e.currentTarget;
                const next = frame.contentDocument?.title;
                // an untitled page keeps the title shown before
                if (next) setTitle(next);
                frame.contentWindow?.addEventListener("pagehide", () => {
                  if (frame.isConnected) setLoading(true);
                });
              } catch {
                // another origin: the bar keeps what it shows
              }
            }}
            sx={{ border: 0, width: "100%", height: "100%", display: "block" }}
          />
          {loading && (
            <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
              <CircularProgress aria-label={t.loading} />
            </Box>
          )}
        </Box>
      </Box>
    </Modal>
  );
}
