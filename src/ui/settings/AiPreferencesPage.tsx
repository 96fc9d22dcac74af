/*
 * Lets the user change the agent's preferences, held by the runtime and read here as app state. A
 * switch calls its change handler, which may first ask for confirmation or a system permission,
 * and then stores the value over the bridge. The page keeps no copy of the values: a switch shows
 * what the state says, not what was tapped. A handler that stops early therefore has nothing to
 * undo.
 */
import AutoMode from "@mui/icons-material/AutoMode";
import Key from "@mui/icons-material/Key";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import RuleFolder from "@mui/icons-material/RuleFolder";
import Vibration from "@mui/icons-material/Vibration";
import Visibility from "@mui/icons-material/Visibility";
import { useEffect, useRef } from "react";
import { type AgentPreferenceKey, agentPreferenceDefaults, FeatureSettingsContract } from "../../shared/settings";
import { client, useAppState } from "../bridge";
import { pushNamedRoute, SettingsRow, SettingsSection } from "../core";
import type { PageTextKey as TextKey } from "../core/pageTexts";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { toastCallFailure } from "./callFailure";
import { showConfirmDialog } from "./dialogs";
import { selectionClick } from "./haptics";
import { ensureNotificationPermission } from "./notificationPermission";
import { RowIcon, SettingsPage } from "./SettingsScaffold";

const settings = client(FeatureSettingsContract);

/** How freely the agent may run commands, haptics, task notifications, and the way to the custom rules. */
export function AiPreferencesPage() {
  const t = useTexts();
  // Until the runtime's state has arrived the shared defaults fill in, so every row has a value to
  // show.
  const values = useAppState(FeatureSettingsContract, (s) => s.agent) ?? agentPreferenceDefaults;
  // Lets the permission request, which may take long, find out whether the page is still mounted.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The one place where a preference is written. Its catch hands a failed call to the toast
  // helper, so the handlers below need no error handling of their own.
  const store = (key: AgentPreferenceKey, value: boolean) =>
    settings.setAgentPreference(key, value).catch(toastCallFailure(t));

  // Only turning it on asks first; turning it off goes straight to the store. Declining the dialog
  // returns before the call, and the stored value stays as it was.
  const setAutoExecute = async (value: boolean) => {
    if (value) {
      const ok = await showConfirmDialog(t, { title: t.aiAutoExecute, text: t.aiAutoExecuteConfirm, danger: true });
      if (!ok) return;
    }
    await store("agent.autoExecute", value);
  };
  const setHaptic = async (value: boolean) => {
    await store("agent.hapticFeedback", value);
    // The click comes once the store call has settled, and only when haptics were switched on, as
    // a sample of what was chosen.
    if (value) selectionClick();
  };
  const setTaskNotification = async (value: boolean) => {
    // The permission comes before the store: if it isn't granted, the preference isn't written.
    // Switching off needs no permission and skips the question.
    if (value && !(await ensureNotificationPermission(t, () => open.current))) return;
    await store("agent.taskNotification", value);
  };

  // Builds a switch row for one preference key, which serves as React key and as index into the
  // current values. Title and subtitle are passed as text keys and looked up here, so they follow
  // the page's language.
  const row = (
    testId: string,
    key: AgentPreferenceKey,
    color: string,
    glyph: React.ReactNode,
    title: TextKey,
    subtitle: TextKey,
    change: (v: boolean) => Promise<unknown>,
  ) => (
    <SettingsRow
      key={key}
      testId={testId}
      icon={<RowIcon color={color}>{glyph}</RowIcon>}
      title={t[title]}
      subtitle={t[subtitle]}
      wrap
      checked={values[key]}
      onChange={(v) => void change(v)}
    />
  );
  return (
    <SettingsPage title={t.profileAiPreferences} testId="ai-preferences-page">
      <SettingsSection>
        {row(
          "ai-auto-execute",
          "agent.autoExecute",
          "#D9485F",
          <AutoMode />,
          "aiAutoExecute",
          "aiAutoExecuteSub",
          setAutoExecute,
        )}
        {row(
          "ai-auto-read-only",
          "agent.autoApproveReadOnly",
          "#2F9E6E",
          <Visibility />,
          "aiAutoReadOnly",
          "aiAutoReadOnlySub",
          (v) => store("agent.autoApproveReadOnly", v),
        )}
        {row("ai-credential", "agent.credentialApproval", "#E8871E", <Key />, "aiCredential", "aiCredentialSub", (v) =>
          store("agent.credentialApproval", v),
        )}
      </SettingsSection>
      <SettingsSection>
        {row("ai-haptic", "agent.hapticFeedback", "#0EA5E9", <Vibration />, "aiHaptic", "aiHapticSub", setHaptic)}
        {row(
          "ai-task-notification",
          "agent.taskNotification",
          "#8B5CF6",
          <NotificationsActive />,
          "aiTaskNotification",
          "aiTaskNotificationSub",
          setTaskNotification,
        )}
      </SettingsSection>
      <SettingsSection>
        <SettingsRow
          testId="ai-custom-rules"
          icon={
            <RowIcon color="#1677FF">
              <RuleFolder />
            </RowIcon>
          }
          title={t.aiCustomRules}
          subtitle={t.aiCustomRulesSub}
          wrap
          onClick={() => void pushNamedRoute("custom_rules")}
        />
      </SettingsSection>
    </SettingsPage>
  );
}
