/*
 * Shows the stored SSH keys in a searchable list and lets the user add, edit or delete one.
 * Lower-cased search texts are derived from the loaded keys once per load, and the query picks the
 * visible rows from them by index. Adding and editing happen on a pushed form page, whose answer
 * only signals that something was saved; the list is then read again instead of being patched in
 * place. A delete asks for confirmation before it reaches the store.
 */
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
import { changeAndReload, confirmDelete, SearchableList } from "./listBody";
import { AddFab, InventoryScaffold, LeadingMark, useInventoryList } from "./parts";
import { WindowedRows } from "./virtualList";

const store = client(AssetStoreContract);

/**
 * The uuid names a row, since `keyChainId` can be null.
 */
const keyOf = (k: KeyChainView) => k.uuid;

/** The lower-cased texts the search looks in, made once per load: name, type and public key, each by itself. */
function keySearchTexts(keys: readonly KeyChainView[]): string[][] {
  // A null field becomes "", so each key has three texts, and they sit at the same index as the
  // key.
  return keys.map((k) => [k.chainName, k.chainType, k.chainPublicKey].map((v) => (v ?? "").toLowerCase()));
}

/** Keys whose name, type or public key contains the query (lower-cased, not trimmed), each field by itself. */
export function filterKeys(keys: readonly KeyChainView[], texts: readonly string[][], query: string): KeyChainView[] {
  // An empty query keeps all keys, as a new array and not the loaded list itself.
  if (query === "") return [...keys];
  const q = query.toLowerCase();
  // `texts[i]` belongs to `keys[i]`, so both must come from the same load; a shorter `texts` would
  // throw here. For a key named "web" of type "RSA", "rs" matches through the type, but "webrsa"
  // finds nothing there because the fields are not joined.
  return keys.filter((_k, i) => texts[i].some((v) => v.includes(q)));
}

/** The SSH keys: search, add, edit, and delete after a warning about the hosts that use the key. */
export function KeysPage() {
  const t = useTexts();
  const list = useInventoryList<KeyChainView[]>([], () => store.listKeyChains(), t.invLoadKeysFailed);
  const { value: keys, loading, reload, alive } = list;
  const [query, setQuery] = useState("");
  // Depends on `keys` alone, so typing in the search field does not lower-case the public keys
  // again.
  const texts = useMemo(() => keySearchTexts(keys), [keys]);
  const shown = useMemo(() => filterKeys(keys, texts, query), [keys, texts, query]);

  const openForm = async (k?: KeyChainView) => {
    // A record in the answer means saved. Its content is not used: for a new key it has no id, so
    // the rows must come from the store.
    const saved = await pushNamedRoute<KeyChainView, "keychain_form">("keychain_form", k ?? null);
    if (saved && alive.current) await reload();
  };
  const deleteKey = async (k: KeyChainView) => {
    // Serves both the question and the toast; a key whose name is null or empty is named by its
    // uuid.
    const name = k.chainName || k.uuid;
    if (!(await confirmDelete(t, t.invDeleteKeyQuestion, name))) return;
    // The delete and the toast are handed over as functions, so neither runs until
    // `changeAndReload` calls it. A key without an id is deleted by its uuid.
    await changeAndReload(
      list,
      t,
      t.invDeleteFailed,
      () => (k.keyChainId === null ? store.deleteKeyChainByUuid(k.uuid) : store.deleteKeyChainById(k.keyChainId)),
      () => showToast(fillText(t.invKeyDeleted, { name })),
    );
  };

  // Waiting applies only while no keys are loaded yet, so a reload keeps the present rows on view.
  // `empty` looks at the filtered rows and is therefore true both without keys and without a
  // match.
  return (
    <InventoryScaffold
      title={t.invKeys}
      testId="keys-page"
      syncTooltip={t.invSyncing}
      fab={<AddFab label={t.invAddKey} onClick={() => void openForm()} />}
    >
      <SearchableList
        query={query}
        onQuery={setQuery}
        searchHint={t.invSearchKeys}
        reload={reload}
        waiting={loading && keys.length === 0}
        empty={shown.length === 0}
        noneTitle={t.invNoKeys}
        noneHint={t.invAddKeysHint}
        noMatchTitle={t.invNoMatchingKeys}
      >
        <WindowedRows
          testId="key-list"
          items={shown}
          itemKey={keyOf}
          itemPx={73}
          renderItem={(k) => (
            <Box data-testid={`key-card-${k.uuid}`}>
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
          )}
        />
      </SearchableList>
    </InventoryScaffold>
  );
}
