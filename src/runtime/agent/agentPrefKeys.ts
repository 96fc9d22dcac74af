/** The preferences of the agent's approvals and feedback. */
export const AgentPrefKeys = {
  autoExecute: "agent.autoExecute",
  autoApproveReadOnly: "agent.autoApproveReadOnly",
  credentialApproval: "agent.credentialApproval",
  hapticFeedback: "agent.hapticFeedback",
  taskNotification: "agent.taskNotification",
} as const;
