import { z } from "zod";
import { AgentObjects } from "../../shared/agent";
import { ShellObjects } from "../../shared/shell";
import { SshObjects } from "../../shared/ssh";
import { type BridgeRegistry, method } from "../bridge/registry";
import { isChineseLanguageSetting, type LocaleProvider } from "../core/localeProvider";
import type { CoreServices } from "../core/services";
import { deviceLocaleOf } from "../core/shellObjects";
import { CustomRulesRepository } from "../settings/customRulesRepository";
import type { SshProvider, SshServices } from "../ssh";
import { AgentChatController } from "./agentChatController";
import { AgentHistoryDao } from "./agentHistoryDao";
import { AgentTaskStore } from "./agentTaskStore";
import { ScreenHaptics } from "./hapticFeedback";
import { emptyModelConfig, type ModelSettingsService } from "./modelConfig";
import { TaskNotificationService } from "./notifications";
import { agentSshOf, systemInfoProbeOf } from "./sshAdapter";

export interface AgentServices {
  store: AgentTaskStore;
  notifications: TaskNotificationService;
  rules: CustomRulesRepository;
}

const instances = new WeakMap<CoreServices, AgentServices>();

/** The browser decides on notifications; a screen asks its user and answers with the permission it got. */
function askScreenForPermission(services: CoreServices): Promise<string | null> {
  return services.screens.request<string | null>(
    "notificationPermission",
    {},
    { timeoutMs: 120_000, fallback: null, parse: (v) => z.enum(["granted", "denied", "default"]).parse(v) },
  ).answer;
}

/** The agent's process-wide services; chat sync wires its dirty-task signal with `store.useChangeSink`. */
export function agentServices(services: CoreServices): AgentServices {
  let s = instances.get(services);
  if (!s) {
    s = {
      store: new AgentTaskStore(new AgentHistoryDao(services.db)),
      notifications: new TaskNotificationService(services.prefs, services.screens, () =>
        askScreenForPermission(services),
      ),
      rules: new CustomRulesRepository(services.db),
    };
    instances.set(services, s);
  }
  return s;
}

const none = z.tuple([]);
const text = z.string().max(100_000);
const taskId = z.string().min(1).max(64);

/** 4. AgentChatController (lazy), made with the SshProvider and LocaleProvider registered above it. */
export function registerAgentObjects(
  registry: BridgeRegistry,
  services: CoreServices,
  ssh: SshServices,
  models: () => ModelSettingsService | undefined,
): void {
  const agent = agentServices(services);
  registry.register<AgentChatController>({
    name: AgentObjects.controller,
    creation: "lazy",
    create: () => {
      const provider = registry.get<SshProvider>(SshObjects.provider);
      const locale = registry.get<LocaleProvider>(ShellObjects.locale);
      return new AgentChatController({
        ssh: agentSshOf(provider),
        probe: systemInfoProbeOf(ssh.terminal),
        locale,
        isChineseLanguageSetting: () => isChineseLanguageSetting(services.prefs, deviceLocaleOf(services)),
        prefs: services.prefs,
        store: agent.store,
        bus: services.bus,
        currentModelConfig: () => models()?.currentModelConfig() ?? { ...emptyModelConfig },
        rules: agent.rules,
        notifications: agent.notifications,
        screens: services.screens,
        haptics: new ScreenHaptics(services.prefs, services.screens),
      });
    },
    state: (o) => o,
    methods: {
      sendMessage: method(z.tuple([text]), (o, t) => o.sendMessage(t)),
      runTerminalCommandDirect: method(z.tuple([text]), (o, t) => o.runTerminalCommandDirect(t)),
      newTask: method(none, (o) => o.newTask()),
      stopTask: method(z.tuple([z.boolean().optional()]), (o, interrupted) => o.stopTask(interrupted ?? false)),
      setTaskTitle: method(z.tuple([z.string().max(1000)]), (o, title) => o.setTaskTitle(title)),
      loadTask: method(z.tuple([taskId]), (o, id) => o.loadTask(id)),
      approveExecuteCommand: method(none, (o) => o.approveExecuteCommand()),
      rejectPendingCommand: method(none, (o) => o.rejectPendingCommand()),
      consumeTaskLoaded: method(none, (o) => o.consumeTaskLoaded()),
      commandExplanationPrompt: method(none, (o) => o.commandExplanationPrompt()),
      // the history drawer's reads and edits of the task store
      listTasks: method(none, () => agent.store.listTasks()),
      renameTask: method(z.tuple([taskId, z.string().max(1000)]), (_o, id, title) =>
        agent.store.upsertTaskMetadata(id, title),
      ),
      toggleChatFavorite: method(z.tuple([taskId]), (_o, id) => agent.store.toggleChatFavorite(id)),
      deleteChatSession: method(z.tuple([taskId]), (_o, id) => agent.store.deleteChatSession(id)),
      deleteAllChatHistoryRows: method(none, () => agent.store.deleteAllChatHistoryRows()),
    },
  });
}
