import { Box, Button, Dialog, Typography } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { isForcedUpdate, UpdateCheckContract, type UpdateInfoView } from "../../shared/account";
import { localizationsForLocale } from "../../shared/l10n";
import { client } from "../bridge";
import { addOverlay } from "../core/overlays/OverlayHost";
import { showToast } from "../core/overlays/ToastView";
import { useTexts } from "../core/shellHooks";

export type UpdateAction = "later" | "skip" | "update";

const popIn = keyframes`
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: scale(1); }
`;

/** The dialog's content. Sizes are fixed pixels: the app's font-size setting does not apply here. */
export function UpdateDialog({
  info,
  manual,
  onAction,
}: {
  info: UpdateInfoView;
  manual: boolean;
  onAction: (action: UpdateAction) => void;
}) {
  const t = useTexts();
  const forced = isForcedUpdate(info);
  const secondary = manual ? t.updateLater : t.updateSkip;
  return (
    <Box data-testid="update-dialog" sx={{ p: "24px", display: "flex", flexDirection: "column", gap: "16px" }}>
      <Typography component="h2" sx={{ fontSize: "18px", fontWeight: 700, textAlign: "center" }}>
        {info.title || t.updateAvailable}
      </Typography>
      {info.releaseNotes !== "" && (
        <Box sx={{ maxHeight: "160px", overflowY: "auto", fontSize: "14px", whiteSpace: "pre-wrap" }}>
          {info.releaseNotes}
        </Box>
      )}
      {forced ? (
        <Button variant="contained" fullWidth sx={{ fontSize: "14px" }} onClick={() => onAction("update")}>
          {t.updateNow}
        </Button>
      ) : (
        <Box sx={{ display: "flex", gap: "12px" }}>
          <Button
            variant="outlined"
            sx={{ flex: 1, fontSize: "14px" }}
            onClick={() => onAction(manual ? "later" : "skip")}
          >
            {secondary}
          </Button>
          <Button variant="contained" sx={{ flex: 1, fontSize: "14px" }} onClick={() => onAction("update")}>
            {t.updateNow}
          </Button>
        </Box>
      )}
    </Box>
  );
}

const updates = client(UpdateCheckContract);

/** No phone maker's store opens from a browser: "Update Now" opens the maker's website. */
function openStoreOrWebsite(url: string): void {
  if (url) window.open(url, "_blank", "noopener");
}

/**
 * Shows the update dialog and resolves when it closes. A forced update cannot be dismissed by tapping outside;
 * "Skip" stores the build so that automatic checks stop offering it.
 */
export function showUpdateDialog(manual: boolean, info: UpdateInfoView): Promise<void> {
  const forced = isForcedUpdate(info);
  // Known before the tap, so the new tab opens within the tap's user activation.
  let website = "";
  void updates.websiteUrl().then(
    (url) => {
      website = url;
    },
    () => {},
  );
  return new Promise((resolve) => {
    let remove = () => {};
    const close = () => {
      remove();
      resolve();
    };
    const act = (action: UpdateAction) => {
      close();
      if (action === "skip") void updates.skipUpdateBuild(info.latestBuild).catch(() => {});
      if (action === "update") openStoreOrWebsite(website);
    };
    remove = addOverlay(
      <Dialog
        open
        onClose={(_e, reason) => {
          if (reason === "backdropClick" && forced) return;
          close();
        }}
        slotProps={{
          backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.541)" } },
          paper: {
            sx: {
              width: "100%",
              maxWidth: 360,
              animation: `${popIn} 220ms cubic-bezier(0.175, 0.885, 0.32, 1.275)`,
            },
          },
        }}
        transitionDuration={0}
      >
        <UpdateDialog info={info} manual={manual} onAction={act} />
      </Dialog>,
    );
  });
}

export async function checkForUpdate(manual: boolean): Promise<UpdateInfoView | null> {
  try {
    return await updates.checkForUpdate(manual);
  } catch {
    return null;
  }
}

/** The main frame's check after start: offers an update only when one is found. */
export async function runSilentUpdateCheck(): Promise<void> {
  const info = await checkForUpdate(false);
  if (info) await showUpdateDialog(false, info);
}

/** The about page's "Check for Updates": the dialog, or a toast when nothing newer is published. */
export async function checkForUpdateManually(language: string): Promise<void> {
  const info = await checkForUpdate(true);
  if (info) await showUpdateDialog(true, info);
  else showToast(localizationsForLocale(language === "en" ? "en" : "zh").updateLatest);
}
