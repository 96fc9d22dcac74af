/*
 * Shows how a JSON file of hosts must look and imports one. The button starts a runtime call that
 * picks a file and hands it to `importFileInPieces`, which uploads it and reports the hosts read
 * so far to the progress line. While the upload finishes, the runtime may ask about duplicates,
 * and the page answers with a dialog built by `duplicatesMessage`. One abort signal, tied to the
 * page's life, ends the upload when the page goes; a finished import closes the page and hands
 * over the number of hosts.
 */
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import {
  AssetStoreContract,
  type AssetType,
  IMPORT_CHUNK_BYTES,
  IMPORT_FILE_MAX_BYTES,
  type ImportDuplicatesRequest,
  ImportDuplicatesRequestContract,
  type ImportErrorCode,
  importErrorText,
} from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import { client, onRuntimeRequest, useRuntimeCall } from "../bridge";
import { popPage, showToast, useIsChinese } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { askConfirm, errorTextOf, errorToastColour, InventoryScaffold, pickFile, successToastColour } from "./parts";

const store = client(AssetStoreContract);

const EXAMPLE = `[
  {
    "username": "root",
    "password": "qwertzab789",
    "ip": "192.168.1.100",
    "label": "Web Server",
    "group_name": "production",
    "auth_type": "password",
    "port": 22,
    "asset_type": "person"
  }
]`;

/**
 * How many duplicates the question spells out; the rest appear as a number.
 */
const LISTED = 5;

function base64Of(bytes: ArrayBuffer): string {
  const u8 = new Uint8Array(bytes);
  let s = "";
  // Spreading a large array into one call can exceed the engine's limit on arguments, hence steps
  // of 32768 bytes: 100000 bytes take four calls, the last with 1696. Each byte becomes one
  // character from 0 to 255, the range `btoa` accepts.
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A failure the page finds itself, in the form the runtime's import failures take. */
class ImportRefused extends Error {
  constructor(code: ImportErrorCode) {
    // The text carries the code, because `start` passes the page's own failures and the runtime's
    // through the same `importErrorText`.
    super(`Exception: ${code}`);
  }
}

/**
 * Sends the file to the runtime in pieces, one in flight at a time, each read there as it arrives; `onRead` hears
 * how many hosts have been read. A file above the limit is refused before anything is sent. When `signal` aborts,
 * the runtime drops the upload at once, also while it waits on the duplicates question, and writes nothing.
 */
export async function importFileInPieces(
  file: Blob,
  assetType: AssetType | null,
  onRead: (hosts: number) => void,
  signal?: AbortSignal,
): Promise<number> {
  if (file.size > IMPORT_FILE_MAX_BYTES) throw new ImportRefused("fileTooLarge");
  // Up to here the runtime has no upload, so an abort needs no `drop`.
  signal?.throwIfAborted();
  const id = await store.startJsonImport(file.size, assetType);
  // A failing abort call is swallowed: it must neither replace the error being thrown nor end as
  // an unhandled rejection.
  const drop = () => void store.abortJsonImport(id).catch(() => {});
  try {
    // Waiting for each piece keeps the offsets in order. `slice` stops at the end of the file, so
    // the last piece may be shorter, and an empty file sends no piece and goes straight to the
    // finish.
    for (let offset = 0; offset < file.size; offset += IMPORT_CHUNK_BYTES) {
      signal?.throwIfAborted();
      const piece = await file.slice(offset, offset + IMPORT_CHUNK_BYTES).arrayBuffer();
      onRead(await store.sendJsonImportChunk(id, offset, base64Of(piece)));
    }
    // Catches an abort that came during the last piece. The listener added below would miss it,
    // since a signal that has already aborted fires no further event.
    signal?.throwIfAborted();
  } catch (e) {
    drop();
    throw e;
  }
  // The finish is one long wait with no point at which to check the signal, so from here the event
  // itself has to trigger the drop.
  signal?.addEventListener("abort", drop, { once: true });
  try {
    return await store.finishJsonImport(id);
  } finally {
    // `once` removes the listener only after it has fired. Without this line, leaving the page
    // after the import ended would still send an abort for it.
    signal?.removeEventListener("abort", drop);
  }
}

/** The duplicates question: the first five by label and address, then how many more. */
export function duplicatesMessage(q: ImportDuplicatesRequest, t: AppLocalizations): ReactNode {
  // The remainder comes from `q.count`, not from the length of the list: a count of 7 gives five
  // lines and "2 more", a count of 5 gives no extra line.
  return (
    <Box data-testid="duplicates-message">
      <Typography>{fillText(t.invDuplicatesCount, { count: t.count(q.count) })}</Typography>
      <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>{t.invDuplicatesList}</Typography>
      {q.duplicates.slice(0, LISTED).map((d, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, shown once
        <Typography key={i} sx={{ fontSize: 13 }}>
          {`• ${d.label ?? ""} (${d.assetIp ?? ""}:${d.port ?? ""})`}
        </Typography>
      ))}
      {q.count > LISTED && (
        <Typography sx={{ fontSize: 13, fontStyle: "italic" }}>
          {fillText(t.invDuplicatesMore, { count: q.count - LISTED })}
        </Typography>
      )}
    </Box>
  );
}

/**
 * A tinted box with a heading and bullet lines. Each line's text is also its React key, so the
 * lines of one notice must differ from each other.
 */
function Notice({
  tone,
  icon,
  title,
  lines,
}: {
  tone: "info" | "warn";
  icon: ReactNode;
  title: string;
  lines: string[];
}) {
  const dark = useTheme().palette.mode === "dark";
  const c =
    tone === "info"
      ? {
          fg: dark ? "#90CAF9" : "#0D47A1",
          bg: dark ? "rgba(13,71,161,0.2)" : "#E3F2FD",
          border: dark ? "#1565C0" : "#64B5F6",
        }
      : {
          fg: dark ? "#FFB74D" : "#8A3C00",
          bg: dark ? "rgba(230,81,0,0.2)" : "#FFF3E0",
          border: dark ? "#E65100" : "#FFB74D",
        };
  return (
    <Box sx={{ bgcolor: c.bg, border: `1px solid ${c.border}`, borderRadius: 2, p: 1.5, mb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: c.fg, mb: 1 }}>
        {icon}
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      </Box>
      {lines.map((l) => (
        <Typography key={l} sx={{ pl: 3.5, fontSize: 14 }}>{`• ${l}`}</Typography>
      ))}
    </Box>
  );
}

/**
 * `name` is the literal key of the JSON file and stays untranslated; only the description follows
 * the language.
 */
function FieldLine({ name, text }: { name: string; text: string }) {
  return (
    <Typography sx={{ fontSize: 14 }}>
      {"• "}
      <Box component="span" sx={{ fontFamily: "monospace", fontWeight: 700 }}>
        {name}
      </Box>
      {`: ${text}`}
    </Typography>
  );
}

/** The import guide and the one button that imports a JSON file of hosts. */
export function AssetImportPage({ assetType }: { assetType: AssetType | null }) {
  const t = useTexts();
  const zh = useIsChinese();
  const dark = useTheme().palette.mode === "dark";
  const guideId = useId();
  // Null until a file is chosen, then the count of hosts read. The progress line needs both a
  // pending run and a number, so it stays empty while the file picker is open.
  const [read, setRead] = useState<number | null>(null);
  // Leaving the page gives its import up, so that the runtime neither waits on a question nobody sees nor writes.
  const left = useRef<AbortSignal>(undefined);
  useEffect(() => {
    // Made inside the effect because an aborted controller cannot be used again: if the effect
    // runs anew, the page gets a fresh signal.
    const leave = new AbortController();
    left.current = leave.signal;
    return () => leave.abort();
  }, []);
  const run = useRuntimeCall(async (): Promise<number> => {
    // Clears the count of an earlier run, which would otherwise show while the next file is being
    // picked.
    setRead(null);
    const file = await pickFile(".json,application/json");
    // Closing the picker without a file ends the run as a failure, so it reaches the same toast as
    // other errors.
    if (!file) throw new ImportRefused("noFileSelected");
    setRead(0);
    // The signal is read after the picker closes. If the page was left in the meantime it has
    // already aborted, and the import stops before the runtime hears of it.
    return importFileInPieces(file, assetType, setRead, left.current);
  });

  // The runtime asks this page about duplicates; while it is not shown nobody answers and nothing is written.
  useEffect(
    () =>
      onRuntimeRequest(ImportDuplicatesRequestContract, (q, { signal }) =>
        askConfirm({
          title: t.invDuplicatesFound,
          message: duplicatesMessage(q, t),
          cancel: t.invSkip,
          confirm: t.invOverwrite,
          modal: true,
          signal,
        }),
      ),
    [t],
  );

  // Only "done" and "failed" lead to anything on screen; for another status the page stays as it
  // is, without a toast.
  const start = async () => {
    const r = await run.run();
    if (r.status === "done") {
      // A list that opened the page says so once it shows the new hosts; a page opened by its address has none.
      if (assetType === null) showToast(fillText(t.invImportSuccess, { count: t.count(r.value) }), successToastColour);
      // The number of imported hosts goes back to whoever opened the page.
      popPage(r.value);
    } else if (r.status === "failed") {
      showToast(importErrorText(errorTextOf(r.error, t), zh), errorToastColour);
    }
  };

  return (
    <InventoryScaffold
      title={t.invImportAssets}
      testId="asset-import-page"
      footer={
        <Box sx={{ p: 2, pb: "calc(16px + var(--sab, 0px))" }}>
          <Typography
            role="status"
            data-testid="import-progress"
            sx={{ fontSize: 14, color: "text.secondary", textAlign: "center", mb: 1, minHeight: 20 }}
          >
            {run.pending && read !== null ? fillText(t.invHostsRead, { count: t.count(read) }) : ""}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            disabled={run.pending}
            onClick={() => void start()}
            data-testid="import-button"
            startIcon={
              run.pending ? <CircularProgress size={20} thickness={4} color="inherit" /> : <FileUploadOutlined />
            }
            sx={{ minHeight: 48, borderRadius: 2, fontSize: 16, fontWeight: 500 }}
          >
            {run.pending ? t.invImporting : t.invSelectJsonFile}
          </Button>
        </Box>
      }
    >
      {/* Scrolling parts take the focus, so that the keyboard can scroll them too. */}
      <Box tabIndex={0} role="region" aria-labelledby={guideId} sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Typography id={guideId} component="h2" sx={{ fontSize: 22, fontWeight: 700, mb: 2 }}>
          {t.invImportGuide}
        </Typography>
        <Notice
          tone="info"
          icon={<InfoOutlined sx={{ fontSize: 20 }} />}
          title={t.invBasicRequirements}
          lines={[t.invReqJson, t.invReqArray, t.invReqFields]}
        />
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{t.invRequiredFields}</Typography>
        <Box sx={{ mb: 2 }}>
          <FieldLine name="username" text={t.invFieldUsername} />
          <FieldLine name="ip" text={t.invFieldIp} />
        </Box>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{t.invOptionalFields}</Typography>
        <Box sx={{ mb: 3 }}>
          <FieldLine name="password" text={t.invFieldPassword} />
          <FieldLine name="label" text={t.invFieldLabel} />
          <FieldLine name="group_name" text={t.invFieldGroup} />
          <FieldLine name="auth_type" text={t.invFieldAuthType} />
          <FieldLine name="keyChain" text={t.invFieldKeyChain} />
          <FieldLine name="port" text={t.invFieldPort} />
          <FieldLine name="asset_type" text={t.invFieldAssetType} />
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>{t.invExample}</Typography>
        <Box
          component="pre"
          tabIndex={0}
          role="region"
          aria-label={t.invExample}
          sx={{
            m: 0,
            mb: 3,
            p: 1.5,
            borderRadius: 2,
            fontSize: 12,
            fontFamily: "monospace",
            overflowX: "auto",
            bgcolor: dark ? "#2A2A2A" : "#F5F5F5",
            border: `1px solid ${dark ? "#616161" : "#BDBDBD"}`,
          }}
        >
          {EXAMPLE}
        </Box>
        <Notice
          tone="warn"
          icon={<WarningAmberOutlined sx={{ fontSize: 20 }} />}
          title={t.invNotes}
          lines={[t.invNoteKey, t.invNoteSkipped]}
        />
      </Box>
    </InventoryScaffold>
  );
}
