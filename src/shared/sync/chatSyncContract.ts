import { defineContract, noArgs, stateOf } from "../bridge/contract";

export interface ChatSyncState {
  /** Chat sync runs for the signed-in user (their data-sync switch is on). */
  isStarted: boolean;
  /** The first sync of this device is under way (null while stopped). */
  isInitialSync: boolean | null;
  /** A cycle is under way. */
  running: boolean;
}

export const ChatSyncControllerContract = defineContract({
  name: "ChatSyncController",
  state: stateOf<ChatSyncState>(),
  methods: {
    /** The history drawer opened: runs a whole cycle and answers when it ended. */
    manualSync: noArgs(),
  },
});
