import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import { Box, Divider, IconButton, Tooltip } from "@mui/material";
import { useMemo, useState } from "react";
import { AssetStoreContract, type KeyChainView } from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import { client } from "../bridge";
import { ListRow, pushNamedRoute, showToast } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import {
  AddFab,
  askConfirm,
  EmptyPlaceholder,
  InventoryScaffold,
  LeadingMark,
  PageSpinner,
  SearchBox,
  toastFailure,
  useInventoryList,
} from "./parts";
import { usePullToRefresh } from "./pullToRefresh";

const store = client(AssetStoreContract);

/** Keys whose name, type or public key contains the query (lower-cased, not trimmed), each field by itself. */
export function filterKeys(keys: readonly KeyChainView[], query: string): KeyChainView[] {
  if (query === "") return [...keys];
  const q = query.toLowerCase();
  return keys.filter((k) =>
    [k.chainName, k.chainType, k.chainPublicKey].some((v) => (v ?? "").toLowerCase().includes(q)),
  );
}

/** The SSH keys: search, add, edit, and delete after a warning about the hosts that use the key. */
export function KeysPage() {
  const t = useTexts();
  const {
    value: keys,
    loading,
    reload,
    alive,
  } = useInventoryList<KeyChainView[]>([], () => store.listKeyChains(), t.invLoadKeysFailed);
  const [query, setQuery] = useState("");
  const pull = usePullToRefresh(reload);
  const shown = useMemo(() => filterKeys(keys, query), [keys, query]);

  const openForm = async (k?: KeyChainView) => {
    const saved = await pushNamedRoute<KeyChainView, "keychain_form">("keychain_form", k ?? null);
    if (saved && alive.current) await reload();
  };
  const deleteKey = async (k: KeyChainView) => {
    const name = k.chainName || k.uuid;
    const yes = await askConfirm({
      title: t.invConfirmDelete,
      message: fillText(t.invDeleteKeyQuestion, { name }),
      cancel: t.invCancel,
      confirm: t.invDelete,
      danger: true,
    });
    if (!yes) return;
    try {
      if (k.keyChainId === null) await store.deleteKeyChainByUuid(k.uuid);
      else await store.deleteKeyChainById(k.keyChainId);
      await reload();
      if (alive.current) showToast(fillText(t.invKeyDeleted, { name }));
    } catch (e) {
      if (alive.current) toastFailure(t.invDeleteFailed, e, t);
    }
  };

  return (
    <InventoryScaffold
      title={t.invKeys}
      testId="keys-page"
      syncTooltip={t.invSyncing}
      fab={<AddFab label={t.invAddKey} onClick={() => void openForm()} />}
    >
      <SearchBox value={query} onChange={setQuery} hint={t.invSearchKeys} clearLabel={t.invClearSearch} />
      <Box {...pull.bind} sx={{ flex: 1, overflowY: "auto", pb: 10 }}>
        {pull.indicator}
        {loading && keys.length === 0 ? (
          <PageSpinner />
        ) : shown.length === 0 ? (
          <EmptyPlaceholder
            title={query ? t.invNoMatchingKeys : t.invNoKeys}
            hint={query ? undefined : t.invAddKeysHint}
          />
        ) : (
          <Box role="list" sx={{ px: 1 }}>
            {shown.map((k) => (
              <Box key={k.uuid} data-testid={`key-card-${k.uuid}`}>
                <ListRow
                  leading={
                    <LeadingMark>
                      <KeyOutlined />
                    </LeadingMark>
                  }
                  title={k.chainName ?? t.invUnnamedKey}
                  subtitle={`${t.invType}: ${k.chainType ?? t.invUnknown}`}
                  trailing={
                    <Box sx={{ display: "flex" }}>
                      <Tooltip title={t.invEdit}>
                        <IconButton
                          aria-label={t.invEdit}
                          onClick={() => void openForm(k)}
                          sx={{ width: 44, height: 44 }}
                        >
                          <EditOutlined />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title={t.invDelete}>
                        <IconButton
                          aria-label={t.invDelete}
                          onClick={() => void deleteKey(k)}
                          sx={{ width: 44, height: 44, color: "error.main" }}
                        >
                          <DeleteOutlined />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  }
                />
                <Divider sx={{ borderBottomWidth: 0.5 }} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </InventoryScaffold>
  );
}
