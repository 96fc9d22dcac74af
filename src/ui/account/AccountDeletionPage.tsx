/*
 * Account deletion runs as a chain in which each step can end it: the button opens a dialog, a yes
 * runs the deactivate call, and the kind of outcome picks the toast. Only an "ok" outcome leaves
 * for the profile page; after any other the user stays here and may press the button again. Apart
 * from that chain, opening the page fetches the address of the deletion agreement, which the link
 * in the text needs before it reacts to a click.
 */
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, Button, CircularProgress, Link, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { accountPageTexts } from "../../shared/l10n/accountPages";
import { dangerFill, goToProfile, openInAppWebPage, popPage, showToast, useAreaTexts, withAlpha } from "../core";
import { AccountScaffold } from "./AccountScaffold";
import { accountCalls, orText, useAccountCall } from "./accountCalls";
import { confirmDialog } from "./confirmDialog";
import { useMounted } from "./useCodeCountdown";

/** Explains what deleting the account means and, after a second yes, deactivates it and signs out. */
export function AccountDeletionPage() {
  const t = useAreaTexts(accountPageTexts);
  const mounted = useMounted();
  // `pending` of this call disables the delete button and swaps its label for a spinner. It covers
  // the call, not the dialog before it.
  const deleting = useAccountCall(accountCalls.deactivate);
  const [agreement, setAgreement] = useState("");
  useEffect(() => {
    // Cleared when the page unmounts, so an address that arrives later is dropped instead of being
    // set on a page that is gone.
    let live = true;
    // A failed fetch is swallowed: `agreement` stays the empty text, and the link's click handler,
    // which tests it first, then does nothing. Deletion itself does not wait for the address.
    accountCalls.deletionAgreementUrl().then(
      (u) => live && setAgreement(u),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const confirm = async () => {
    const yes = await confirmDialog(t, { title: t.accountDelete, text: t.deletionAsk, danger: true });
    // The page can be left while the dialog is open. The mounted check comes before the call, so a
    // yes given after that deletes nothing.
    if (!yes || !mounted.current) return;
    // The runtime sends the signed-in record's own uid and signs out locally once the backend agrees.
    const outcome = await deleting.run();
    // Here the request has already run. Leaving the page meanwhile skips only the toast and the
    // navigation; it does not undo the deactivation.
    if (!outcome || !mounted.current) return;
    // An "error" outcome shows its own message behind the general prefix, while the remaining
    // kinds show one fixed text.
    if (outcome.kind === "ok") {
      showToast(orText(outcome.message, t.deletionDone));
      goToProfile();
    } else if (outcome.kind === "error") showToast(`${t.networkOrServerError}${outcome.message}`);
    else showToast(t.deletionFailed);
  };

  return (
    <AccountScaffold title={t.accountDelete} onBack={() => popPage()} maxWidth={520} testId="account-deletion-page">
      <Box
        sx={{
          minHeight: "calc(100dvh - 56px - var(--sat, 0px) - 48px)",
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, mt: 2 }}>
          <Box
            sx={(theme) => ({
              width: 72,
              height: 72,
              borderRadius: "50%",
              display: "grid",
              placeItems: "center",
              bgcolor: withAlpha(theme.palette.error.main, 0.12),
              color: "error.main",
            })}
          >
            <WarningAmber sx={{ fontSize: 40 }} />
          </Box>
          {/* a shade of the error colour that keeps AA contrast on the page, darker on light and lighter on dark */}
          <Typography
            sx={(theme) => ({
              color: theme.palette.mode === "dark" ? theme.palette.error.light : theme.palette.error.dark,
              fontWeight: 700,
              textAlign: "center",
            })}
          >
            {t.deletionReadCarefully}
          </Typography>
        </Box>
        <Box sx={{ bgcolor: "background.paper", borderRadius: 3, p: 2, whiteSpace: "pre-line", lineHeight: 1.7 }}>
          <Typography sx={{ lineHeight: 1.7 }}>{t.deletionExplanation}</Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Typography variant="body2" sx={{ textAlign: "center" }}>
          {t.deletionAgreePrefix}{" "}
          <Link
            component="button"
            type="button"
            color="primary"
            underline="hover"
            sx={{ verticalAlign: "baseline", minHeight: 44, fontSize: "inherit" }}
            onClick={() => agreement && void openInAppWebPage(agreement)}
            data-testid="deletion-agreement"
          >
            {t.deletionAgreement}
          </Link>
        </Typography>
        <Button
          variant="contained"
          color="error"
          fullWidth
          disabled={deleting.pending}
          sx={{ minHeight: 48, ...dangerFill }}
          onClick={() => void confirm()}
          data-testid="deletion-confirm"
        >
          {deleting.pending ? (
            <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
              <CircularProgress size={18} color="inherit" aria-hidden />
              {t.deletionDeleting}
            </Box>
          ) : (
            t.deletionConfirmButton
          )}
        </Button>
      </Box>
    </AccountScaffold>
  );
}
