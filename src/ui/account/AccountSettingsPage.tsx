/*
 * The account state of the runtime is shown as read-only rows, followed by rows that open the
 * pages for editing, password, contacts and deletion. Everything is derived from the current user
 * on each render, so a changed record changes rows and labels without any loading here. A contact
 * can be filled, held as empty text, or listed in `missing`, and these three cases decide both
 * whether its value row appears and how its change row is worded. Logging out is the one action
 * carried out on this page itself.
 */
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import DeleteForever from "@mui/icons-material/DeleteForever";
import Edit from "@mui/icons-material/Edit";
import LockReset from "@mui/icons-material/LockReset";
import Logout from "@mui/icons-material/Logout";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import { Box, Button, Typography } from "@mui/material";
import {
  AuthStateContract,
  type AuthUserView,
  accountNameOf,
  canChangeEmail,
  canChangeMobile,
  maskEmail,
  maskMobile,
} from "../../shared/account";
import { accountPageTexts } from "../../shared/l10n/accountPages";
import { client, useAppState } from "../bridge";
import {
  dangerFill,
  goToProfile,
  ListRow,
  popPage,
  pushNamedRoute,
  SettingsRow,
  SettingsSection,
  useAreaTexts,
} from "../core";
import { AccountScaffold } from "./AccountScaffold";
import { confirmDialog } from "./confirmDialog";
import { UserAvatar } from "./UserAvatar";
import { useMounted } from "./useCodeCountdown";

/**
 * Used while the state holds no user, so the code below never has to test for null. Both contacts
 * are listed in `missing`, which keeps their rows visible, as for a record that lacks the fields.
 * As a module constant it is also the same object on every render.
 */
const EMPTY: AuthUserView = {
  uid: "",
  username: "",
  name: "",
  email: "",
  mobile: "",
  avatar: "",
  registrationType: "",
  models: [],
  missing: ["email", "mobile"],
};

/** A contact row is left out when the record holds the empty text; an absent field still shows "-". */
function contactShown(user: AuthUserView, key: "email" | "mobile"): boolean {
  // With an email of "" and `missing` empty or undefined the result is false and the row goes
  // away; with "" and `missing` containing "email" it is true. A filled contact is shown whatever
  // `missing` says.
  return user[key] !== "" || (user.missing ?? []).includes(key);
}

function InfoRow({ title, value, testId }: { title: string; value: string; testId: string }) {
  // The dash comes from `||`, not `??`, so an empty text gets it too. The value's test id is the
  // row's own with "-value" added: "account-uid" gives "account-uid-value".
  return (
    <ListRow
      title={title}
      testId={testId}
      trailing={
        <Typography sx={{ fontWeight: 600, fontSize: "0.9375rem" }} data-testid={`${testId}-value`}>
          {value || "-"}
        </Typography>
      }
    />
  );
}

/** The signed-in user's account: who it is, and the pages that change it. */
export function AccountSettingsPage() {
  const t = useAreaTexts(accountPageTexts);
  const mounted = useMounted();
  // `??` replaces only null or undefined; a user whose fields are empty is kept as it is.
  const user = useAppState(AuthStateContract, (s) => s.user) ?? EMPTY;
  // "Bind" only when the record holds the empty text; the page opens for a change only when one is bound.
  const absent = (k: "email" | "mobile") => (user.missing ?? []).includes(k);
  // These two flags go to the bind pages as the route argument, while the row titles also look at
  // `absent`. For an email listed in `missing` the title is therefore the "modify" one although
  // the argument is false; for an empty text not listed there, the title is "bind" and the
  // argument is again false.
  const hasEmail = user.email !== "";
  const hasMobile = user.mobile !== "";

  const logout = async () => {
    const yes = await confirmDialog(t, { title: t.accountLogout, text: t.accountLogoutAsk });
    // Checked again after the dialog, so an answer given once the page is gone does not sign the
    // user out.
    if (!yes || !mounted.current) return;
    try {
      // Awaited, so the move to the profile page happens only after the runtime has finished the
      // logout.
      await client(AuthStateContract).logout();
    } catch {
      // A failed logout ends here without a toast: the user stays on this page and the button can
      // be pressed again.
      return;
    }
    // The logout may finish after the user has gone elsewhere; navigating then would pull them
    // away from the page they chose.
    if (mounted.current) goToProfile();
  };

  // Two independent tests govern each contact: `contactShown` decides on the row with the masked
  // value, and the registration type decides on the row that changes it. Either can appear without
  // the other.
  return (
    <AccountScaffold title={t.accountTitle} onBack={() => popPage()} maxWidth={560} testId="account-settings-page">
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, mt: 1 }}>
        <UserAvatar userInfo={user} size={68} />
        <Typography sx={{ fontWeight: 700, fontSize: "1.125rem", textAlign: "center" }} data-testid="account-name">
          {accountNameOf(user) ?? t.accountGuest}
        </Typography>
      </Box>
      <Box sx={{ mx: -1.5 }}>
        <SettingsSection>
          <InfoRow title={t.accountUid} value={user.uid} testId="account-uid" />
          <InfoRow title={t.accountUsername} value={user.username} testId="account-username" />
          {contactShown(user, "mobile") && (
            <InfoRow title={t.accountMobile} value={maskMobile(user.mobile)} testId="account-mobile" />
          )}
          {contactShown(user, "email") && (
            <InfoRow title={t.accountEmail} value={maskEmail(user.email)} testId="account-email" />
          )}
        </SettingsSection>
        <SettingsSection>
          <SettingsRow
            icon={<Edit />}
            title={t.accountEditProfile}
            subtitle={t.accountEditProfileHint}
            onClick={() => void pushNamedRoute("edit_account")}
            testId="account-edit"
          />
          <SettingsRow
            icon={<LockReset />}
            title={t.accountResetPassword}
            onClick={() => void pushNamedRoute("change_password")}
            testId="account-password"
          />
          {canChangeEmail(user.registrationType) && (
            <SettingsRow
              icon={<AlternateEmail />}
              title={hasEmail || absent("email") ? t.accountModifyEmail : t.accountBindEmail}
              onClick={() => void pushNamedRoute("bind_email", hasEmail)}
              testId="account-bind-email"
            />
          )}
          {canChangeMobile(user.registrationType) && (
            <SettingsRow
              icon={<PhoneIphone />}
              title={hasMobile || absent("mobile") ? t.accountModifyMobile : t.accountBindMobile}
              onClick={() => void pushNamedRoute("bind_mobile", hasMobile)}
              testId="account-bind-mobile"
            />
          )}
          <SettingsRow
            icon={<DeleteForever />}
            title={t.accountDelete}
            onClick={() => void pushNamedRoute("account_deletion")}
            testId="account-delete"
          />
        </SettingsSection>
      </Box>
      <Button
        variant="contained"
        color="error"
        fullWidth
        startIcon={<Logout />}
        sx={{ minHeight: 48, ...dangerFill }}
        onClick={() => void logout()}
        data-testid="account-logout"
      >
        {t.accountLogout}
      </Button>
    </AccountScaffold>
  );
}
