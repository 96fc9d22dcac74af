import AutoMode from "@mui/icons-material/AutoMode";
import Key from "@mui/icons-material/Key";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import RuleFolder from "@mui/icons-material/RuleFolder";
import Vibration from "@mui/icons-material/Vibration";
import Visibility from "@mui/icons-material/Visibility";
import { useEffect, useRef } from "react";
import { type AgentPreferenceKey, agentPreferenceDefaults, FeatureSettingsContract } from "../../shared/settings";
import { client, useAppState } from "../bridge";
import { pushNamedRoute, SettingsRow, SettingsSection, showToast, useTexts } from "../core";
import { showConfirmDialog } from "./dialogs";
import { selectionClick } from "./haptics";
import { ensureNotificationPermission } from "./notificationPermission";
import { RowIcon, SettingsPage } from "./SettingsScaffold";

const settings = client(FeatureSettingsContract);

/** How freely the agent may run commands, haptics, task notifications, and the way to the custom rules. */
export function AiPreferencesPage() {
  const t = useTexts();
  const values = useAppState(FeatureSettingsContract, (s) => s.agent) ?? agentPreferenceDefaults;
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const store = (key: AgentPreferenceKey, value: boolean) =>
    settings.setAgentPreference(key, value).catch((e) => showToast(t.saveFailed(e)));

  const setAutoExecute = async (value: boolean) => {
    if (value) {
      const ok = await showConfirmDialog({
        title: t.aiAutoExecute,
        text: t.aiAutoExecuteConfirm,
        cancel: t.settingsCancel,
        confirm: t.settingsConfirm,
        danger: true,
      });
      if (!ok) return;
    }
    await store("agent.autoExecute", value);
  };
  const setHaptic = async (value: boolean) => {
    await store("agent.hapticFeedback", value);
    if (value) selectionClick();
  };
  const setTaskNotification = async (value: boolean) => {
    if (value && !(await ensureNotificationPermission(t, () => open.current))) return;
    await store("agent.taskNotification", value);
  };

  const icon = (color: string, glyph: React.ReactNode) => <RowIcon color={color}>{glyph}</RowIcon>;
  return (
    <SettingsPage title={t.profileAiPreferences} testId="ai-preferences-page">
      <SettingsSection>
        <SettingsRow
          testId="ai-auto-execute"
          icon={icon("#D9485F", <AutoMode />)}
          title={t.aiAutoExecute}
          subtitle={t.aiAutoExecuteSub}
          wrap
          checked={values["agent.autoExecute"]}
          onChange={(v) => void setAutoExecute(v)}
        />
        <SettingsRow
          testId="ai-auto-read-only"
          icon={icon("#2F9E6E", <Visibility />)}
          title={t.aiAutoReadOnly}
          subtitle={t.aiAutoReadOnlySub}
          wrap
          checked={values["agent.autoApproveReadOnly"]}
          onChange={(v) => void store("agent.autoApproveReadOnly", v)}
        />
        <SettingsRow
          testId="ai-credential"
          icon={icon("#E8871E", <Key />)}
          title={t.aiCredential}
          subtitle={t.aiCredentialSub}
          wrap
          checked={values["agent.credentialApproval"]}
          onChange={(v) => void store("agent.credentialApproval", v)}
        />
      </SettingsSection>
      <SettingsSection>
        <SettingsRow
          testId="ai-haptic"
          icon={icon("#0EA5E9", <Vibration />)}
          title={t.aiHaptic}
          subtitle={t.aiHapticSub}
          wrap
          checked={values["agent.hapticFeedback"]}
          onChange={(v) => void setHaptic(v)}
        />
        <SettingsRow
          testId="ai-task-notification"
          icon={icon("#8B5CF6", <NotificationsActive />)}
          title={t.aiTaskNotification}
          subtitle={t.aiTaskNotificationSub}
          wrap
          checked={values["agent.taskNotification"]}
          onChange={(v) => void setTaskNotification(v)}
        />
      </SettingsSection>
      <SettingsSection>
        <SettingsRow
          testId="ai-custom-rules"
          icon={icon("#1677FF", <RuleFolder />)}
          title={t.aiCustomRules}
          subtitle={t.aiCustomRulesSub}
          wrap
          onClick={() => void pushNamedRoute("custom_rules")}
        />
      </SettingsSection>
    </SettingsPage>
  );
}
