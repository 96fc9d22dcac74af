import Sync from "@mui/icons-material/Sync";
import { Box, Tooltip } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { DataSyncProviderContract } from "../../../shared/sync";
import { useAppState } from "../../bridge";

const halfTurn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(180deg); }`;

/** The spinning sync mark of the host and key pages' app bars; 44 px of empty space while no sync runs. */
export function SyncingIndicator({ tooltip, syncing }: { tooltip: string; syncing?: boolean }) {
  const watched = useAppState(DataSyncProviderContract, (s) => s.isSyncing);
  const on = syncing ?? watched ?? false;
  if (!on) return <Box data-testid="syncing-indicator" sx={{ width: 44 }} />;
  return (
    <Tooltip title={tooltip}>
      <Box data-testid="syncing-indicator" sx={{ width: 44, display: "grid", placeItems: "center" }}>
        <Sync sx={{ fontSize: 20, animation: `${halfTurn} 900ms linear infinite` }} />
      </Box>
    </Tooltip>
  );
}
