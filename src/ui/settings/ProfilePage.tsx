/*
 * Builds the root list of the settings area, where a tap on a row opens a named route. The page
 * keeps no state of its own: the account, the locale and the model come from shared state
 * contracts, the theme and the font scale from core hooks, and the label helpers turn them into
 * the value at the end of a row. The sign-in state shapes the list: it picks the route behind the
 * account row and decides whether the security row and the group for model, AI preferences and
 * data are rendered.
 */
import AccountCircle from "@mui/icons-material/AccountCircle";
import FormatSize from "@mui/icons-material/FormatSize";
import HelpOutline from "@mui/icons-material/HelpOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Language from "@mui/icons-material/Language";
import Palette from "@mui/icons-material/Palette";
import PhonelinkLock from "@mui/icons-material/PhonelinkLock";
import Psychology from "@mui/icons-material/Psychology";
import Security from "@mui/icons-material/Security";
import SmartToyOutlined from "@mui/icons-material/SmartToyOutlined";
import Storage from "@mui/icons-material/Storage";
import Terminal from "@mui/icons-material/Terminal";
import { Avatar } from "@mui/material";
import { AuthStateContract, type AuthUserView } from "../../shared/account";
import { ModelSettingsContract } from "../../shared/settings";
import { LocaleProviderContract } from "../../shared/shell";
import { useAppState } from "../bridge";
import { pushNamedRoute, SettingsRow, SettingsSection, useFontScaleOption, useThemeMode } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { fontScaleLabel, languageLabel, themeLabel } from "./labels";
import { RowIcon, SettingsPage } from "./SettingsScaffold";

/** The name on the Account row: the display name, else the user name, else the call to sign in. */
export function accountLabel(t: AppLocalizations, user: AuthUserView | null | undefined): string {
  // Tested for truth, not just for null, so an empty name falls through: name "" with username
  // "ann" gives "ann".
  if (user?.name) return user.name;
  if (user?.username) return user.username;
  // Reached for a null or undefined user as well as for one whose two names are both empty, so the
  // row always has a text to show.
  return t.profileGoLogin;
}

/**
 * An empty avatar address becomes undefined, so that the Avatar renders its child icon instead of
 * requesting an image from "". The same icon stands in when the picture fails to load. The alt
 * text is empty because the row's title and value already say whose account it is.
 */
function UserAvatar({ user }: { user: AuthUserView | null | undefined }) {
  return (
    <Avatar
      src={user?.avatar || undefined}
      alt=""
      sx={{ width: 32, height: 32, bgcolor: "#4C7CF0", borderRadius: "10px" }}
      variant="rounded"
    >
      <AccountCircle />
    </Avatar>
  );
}

/** The Profile tab: who is signed in, and a row for every settings and information page. */
export function ProfilePage() {
  const t = useTexts();
  // Undefined while there is no state to read, hence the optional chaining wherever it is used.
  const auth = useAppState(AuthStateContract, (s) => s);
  // Compared with true so that absent state counts as signed out: the rows for signed-in users
  // stay away until the state says otherwise. The account row's label follows auth.user while its
  // route follows this flag, so a change to one does not carry over to the other.
  const signedIn = auth?.isLoggedIn === true;
  const theme = useThemeMode();
  // May be undefined too; languageLabel takes that as following the system and returns the
  // automatic label.
  const locale = useAppState(LocaleProviderContract, (s) => s);
  const font = useFontScaleOption();
  // Absent state becomes "" here, and the model row then replaces "" with the "not configured"
  // text, so a state without a model and no state at all read the same.
  const model = useAppState(ModelSettingsContract, (s) => s.currentModel) ?? "";
  // The back control is turned off explicitly because SettingsPage shows one by default. In the
  // handlers, `void` drops the promise of pushNamedRoute, so nothing here waits for the opened
  // page or uses a result from it. The route names are plain strings and have to match the
  // registered routes exactly. Both signedIn checks leave the elements out of the tree instead of
  // disabling them, so a sign-in or sign-out adds or removes the rows at the next render.
  return (
    <SettingsPage title={t.profileTitle} testId="profile-page" back={false}>
      <SettingsSection>
        <SettingsRow
          testId="profile-account"
          icon={<UserAvatar user={auth?.user} />}
          title={t.profileAccount}
          value={accountLabel(t, auth?.user)}
          onClick={() => void pushNamedRoute(signedIn ? "account_settings" : "login")}
        />
      </SettingsSection>
      <SettingsSection>
        {signedIn && (
          <SettingsRow
            testId="profile-security"
            icon={
              <RowIcon color="#2F9E6E">
                <Security />
              </RowIcon>
            }
            title={t.profileSecurityCenter}
            onClick={() => void pushNamedRoute("security_center")}
          />
        )}
        <SettingsRow
          testId="profile-paired"
          icon={
            <RowIcon color="#4C7CF0">
              <PhonelinkLock />
            </RowIcon>
          }
          title={t.pairedTitle}
          onClick={() => void pushNamedRoute("paired_devices")}
        />
        <SettingsRow
          testId="profile-help"
          icon={
            <RowIcon color="#E8871E">
              <HelpOutline />
            </RowIcon>
          }
          title={t.profileUsageFeedback}
          onClick={() => void pushNamedRoute("help_feedback")}
        />
      </SettingsSection>
      <SettingsSection>
        <SettingsRow
          testId="profile-terminal"
          icon={
            <RowIcon color="#3D4451">
              <Terminal />
            </RowIcon>
          }
          title={t.profileTerminal}
          onClick={() => void pushNamedRoute("terminal_setting")}
        />
        <SettingsRow
          testId="profile-theme"
          icon={
            <RowIcon color="#8B5CF6">
              <Palette />
            </RowIcon>
          }
          title={t.profileTheme}
          value={themeLabel(t, theme)}
          onClick={() => void pushNamedRoute("theme_setting")}
        />
        <SettingsRow
          testId="profile-language"
          icon={
            <RowIcon color="#0EA5E9">
              <Language />
            </RowIcon>
          }
          title={t.profileLanguage}
          value={languageLabel(t, locale)}
          onClick={() => void pushNamedRoute("language_setting")}
        />
        <SettingsRow
          testId="profile-font"
          icon={
            <RowIcon color="#D9485F">
              <FormatSize />
            </RowIcon>
          }
          title={t.profileFontSize}
          value={fontScaleLabel(t, font)}
          onClick={() => void pushNamedRoute("font_size")}
        />
      </SettingsSection>
      {signedIn && (
        <SettingsSection>
          <SettingsRow
            testId="profile-model"
            icon={
              <RowIcon color="#1677FF">
                <SmartToyOutlined />
              </RowIcon>
            }
            title={t.profileModel}
            value={model || t.modelNotConfigured}
            onClick={() => void pushNamedRoute("model_setting")}
          />
          <SettingsRow
            testId="profile-ai"
            icon={
              <RowIcon color="#7C3AED">
                <Psychology />
              </RowIcon>
            }
            title={t.profileAiPreferences}
            onClick={() => void pushNamedRoute("ai_preference")}
          />
          <SettingsRow
            testId="profile-data"
            icon={
              <RowIcon color="#0F9D8A">
                <Storage />
              </RowIcon>
            }
            title={t.profileDataManagement}
            onClick={() => void pushNamedRoute("data_management")}
          />
        </SettingsSection>
      )}
      <SettingsSection>
        <SettingsRow
          testId="profile-about"
          icon={
            <RowIcon color="#64748B">
              <InfoOutlined />
            </RowIcon>
          }
          title={t.profileAbout}
          onClick={() => void pushNamedRoute("about")}
        />
      </SettingsSection>
    </SettingsPage>
  );
}
