/*
 * Wires the agent into the bridge. The store and the notification service are made once per set of
 * core services, while the chat controller is built only when the registry first needs it, from
 * those shared services and the providers registered earlier. Live chat operations go to the
 * controller; the history list and its edits go straight to the same store, so both sides work on
 * one set of tasks.
 */
import { AgentChatControllerContract } from "../../shared/agent";
import { LocaleProviderContract, NotificationPermissionRequest } from "../../shared/shell";
import { SshProviderContract } from "../../shared/ssh";
import type { BridgeRegistry } from "../foundation";
import { askScreen } from "../foundation";
import type { CoreServices } from "../platform";
import { deviceLocaleOf, isChineseLanguageSetting, type LocaleProvider } from "../shell";
import type { SshProvider, SshServices } from "../ssh";
import { AgentChatController } from "./agentChatController";
import { AgentHistoryDao } from "./agentHistoryDao";
import { AgentTaskStore } from "./agentTaskStore";
import { ScreenHaptics } from "./hapticFeedback";
import { emptyModelConfig, type ModelSettingsService } from "./modelConfig";
import { TaskNotificationService } from "./notifications";
import { agentSshOf, systemInfoProbeOf } from "./sshAdapter";
import type { EnabledRulesSource } from "./systemPrompt";

export interface AgentServices {
  store: AgentTaskStore;
  notifications: TaskNotificationService;
}

/**
 * Keyed weakly by the core services, so separate instances, as in tests, never share a store, and
 * an entry does not keep its key alive.
 */
const instances = new WeakMap<CoreServices, AgentServices>();

/** The browser decides on notifications; a screen asks its user and answers with the permission it got. */
function askScreenForPermission(services: CoreServices): Promise<string | null> {
  // With no answer within two minutes the result is the fallback, null, so a caller is not left
  // waiting.
  return askScreen(services.screens, NotificationPermissionRequest, {}, { timeoutMs: 120_000, fallback: null }).answer;
}

/** The agent's process-wide services; chat sync wires its dirty-task signal with `store.setChangeSink`. */
export function agentServices(services: CoreServices): AgentServices {
  let s = instances.get(services);
  if (!s) {
    s = {
      store: new AgentTaskStore(new AgentHistoryDao(services.db)),
      notifications: new TaskNotificationService(services.prefs, services.screens, () =>
        askScreenForPermission(services),
      ),
    };
    // Nothing is awaited between the lookup and this line, so two callers cannot each build a
    // store.
    instances.set(services, s);
  }
  return s;
}

/**
 * `AgentChatController` (lazy), made with the `SshProvider` and `LocaleProvider` registered before it; the custom
 * rules come from whoever keeps them.
 */
export function registerAgentObjects(
  registry: BridgeRegistry,
  services: CoreServices,
  ssh: SshServices,
  models: () => ModelSettingsService | undefined,
  rules: EnabledRulesSource,
): void {
  // Taken at registration rather than in `create`, because the history methods below use the store
  // directly.
  const agent = agentServices(services);
  registry.register(AgentChatControllerContract, {
    creation: "lazy",
    // Both lookups wait until creation; the two providers must be in the registry by then.
    create: () => {
      const provider = registry.get<SshProvider>(SshProviderContract.name);
      const locale = registry.get<LocaleProvider>(LocaleProviderContract.name);
      return new AgentChatController({
        ssh: agentSshOf(provider),
        probe: systemInfoProbeOf(ssh.terminal),
        locale,
        // Passed as a function so the language setting is read at each call, not frozen when the
        // controller is made.
        isChineseLanguageSetting: () => isChineseLanguageSetting(services.prefs, deviceLocaleOf(services)),
        prefs: services.prefs,
        store: agent.store,
        bus: services.bus,
        // Asked anew each time, so a settings service that appears later is picked up. Until then
        // the controller gets a copy of the empty configuration, which keeps changes to it out of
        // the shared constant.
        currentModelConfig: () => models()?.currentModelConfig() ?? { ...emptyModelConfig },
        rules,
        notifications: agent.notifications,
        screens: services.screens,
        haptics: new ScreenHaptics(services.prefs, services.screens),
      });
    },
    // The controller is its own state source.
    state: (o) => o,
    methods: {
      sendMessage: (o, t) => o.sendMessage(t),
      runTerminalCommandDirect: (o, t) => o.runTerminalCommandDirect(t),
      newTask: (o) => o.newTask(),
      // A call that leaves out the flag counts as not interrupted.
      stopTask: (o, interrupted) => o.stopTask(interrupted ?? false),
      setTaskTitle: (o, title) => o.setTaskTitle(title),
      loadTask: (o, id) => o.loadTask(id),
      approveExecuteCommand: (o, id) => o.approveExecuteCommand(id),
      rejectPendingCommand: (o, id) => o.rejectPendingCommand(id),
      consumeTaskLoaded: (o) => o.consumeTaskLoaded(),
      dismissSyncNotice: (o) => o.dismissSyncNotice(),
      readMessageText: (o, id, from) => o.readMessageText(id, from),
      commandExplanationPrompt: (o) => o.commandExplanationPrompt(),
      // the history drawer's reads and edits of the task store
      listTasks: () => agent.store.listTasks(),
      // The controller argument is unused from here on: these act on stored rows by task id,
      // whether or not that task is open.
      renameTask: (_o, id, title) => agent.store.upsertTaskMetadata(id, title),
      toggleChatFavorite: (_o, id) => agent.store.toggleChatFavorite(id),
      deleteChatSession: (_o, id) => agent.store.deleteChatSession(id),
      deleteAllChatHistoryRows: () => agent.store.deleteAllChatHistoryRows(),
    },
  });
}
