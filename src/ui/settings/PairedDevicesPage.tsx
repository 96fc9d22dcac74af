/*
 * Lists the devices paired with the runtime and removes one after a confirmation. Reading and
 * removing go through the same route, which turns both an unreachable runtime and an error status
 * into exceptions that the page shows as toasts. The list is loaded on opening, on a pull and
 * after a removal, so what is shown comes from the runtime and is not edited locally. A ref
 * records whether the page is still open, and answers that arrive later do not touch its state.
 */
import Devices from "@mui/icons-material/Devices";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { BridgeCallError, runtimeFetch } from "../bridge";
import { showToast } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { groupSurface } from "../core/widgets";
import { callErrorText } from "./callFailure";
import { DeviceRemoveButton, DeviceTitle } from "./DeviceCardParts";
import { relativeTime } from "./devices";
import { showConfirmDialog } from "./dialogs";
import { RowIcon, SettingsPage } from "./SettingsScaffold";

/** A device paired with this runtime, as its device list route gives it. */
export interface PairedDeviceView {
  id: string;
  /**
   * May be empty; the card and the confirmation then show the id instead.
   */
  name: string;
  /**
   * Milliseconds since 1970, like seenAt, because both are passed to Date as they are.
   */
  pairedAt: number;
  seenAt: number;
  /** The device this page runs on. */
  current: boolean;
}

/**
 * The device list route's answer. A runtime that cannot be reached fails as a bridge call to it does, so the page
 * says so in its own language instead of the browser's text of the failed fetch.
 */
async function devicesRoute(init?: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await runtimeFetch("/api/devices", init);
  } catch {
    throw new BridgeCallError("disconnected", "the runtime cannot be reached");
  }
  // fetch resolves for error statuses too, so without this check a 500 would pass as success. The
  // message reaches the user: the toast ends in "HTTP 500".
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res;
}

async function listPaired(): Promise<PairedDeviceView[]> {
  return ((await (await devicesRoute()).json()) as { devices: PairedDeviceView[] }).devices;
}

/**
 * A removal is a POST to the route that also lists. The answer's body is not read; the status
 * alone decides success.
 */
async function removePaired(id: string): Promise<void> {
  await devicesRoute({
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ remove: id }),
  });
}

const p2 = (n: number) => String(n).padStart(2, "0");
/**
 * Months count from zero in Date, hence the + 1: 5 March 2024 gives "2024-03-05", in the browser's
 * time zone.
 */
const day = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

function PairedCard({ t, device, onRemove }: { t: AppLocalizations; device: PairedDeviceView; onRemove: () => void }) {
  return (
    <Box
      data-testid="paired-device"
      data-current={device.current}
      sx={{ mx: 1.5, mb: 1.5, p: 2, bgcolor: groupSurface, borderRadius: 3 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <RowIcon color="#4C7CF0">
          <Devices />
        </RowIcon>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <DeviceTitle title={device.name || device.id} current={device.current} />
          <Typography color="text.secondary" sx={{ fontSize: "0.8125rem" }}>
            {t.pairedSeen}: {relativeTime(t, new Date(device.seenAt))}
          </Typography>
          <Typography color="text.secondary" sx={{ fontSize: "0.8125rem" }}>
            {t.pairedAt}: {day(new Date(device.pairedAt))} · {device.id}
          </Typography>
        </Box>
      </Box>
      <DeviceRemoveButton label={t.pairedRemove} testId="paired-device-remove" onClick={onRemove} />
    </Box>
  );
}

/** The devices paired with this runtime (not the account's sign-ins): each can be removed, a lost phone above all. */
export function PairedDevicesPage() {
  const t = useTexts();
  const [list, setList] = useState<PairedDeviceView[] | null>(null);
  const open = useRef(true);
  // Catches its own failures, so the effect and the reload after a removal can start it without
  // waiting. It does not reset the list to null, so the old cards stay visible during a reload. It
  // depends on t, so new texts make a new load, and the effect then runs again.
  const load = useCallback(async () => {
    try {
      const devices = await listPaired();
      if (open.current) setList(devices);
    } catch (e) {
      if (open.current) {
        // Null would keep the spinner turning, so a failed load shows the empty view under its
        // toast.
        setList([]);
        showToast(`${t.devicesLoadFailed}: ${callErrorText(t, e)}`);
      }
    }
  }, [t]);
  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  const remove = async (d: PairedDeviceView) => {
    // Removing the device in use has a warning of its own; for another one the {name} in the text
    // is replaced by its name or id.
    const ok = await showConfirmDialog(t, {
      title: t.pairedRemoveTitle,
      text: d.current ? t.pairedRemoveSelfText : t.pairedRemoveText.replace("{name}", d.name || d.id),
      confirm: t.pairedRemove,
      danger: true,
    });
    // Leaving the page while the dialog is open counts as a refusal, even if it was confirmed.
    if (!ok || !open.current) return;
    try {
      await removePaired(d.id);
      // Shown even when the page was left meanwhile, since the removal has happened; only the
      // reload needs an open page.
      showToast(t.pairedRemoved);
      if (open.current) void load();
    } catch (e) {
      showToast(`${t.pairedRemoveFailed}: ${callErrorText(t, e)}`);
    }
  };

  return (
    <SettingsPage title={t.pairedTitle} testId="paired-devices-page" onPull={load}>
      {list === null ? (
        <Box sx={{ display: "grid", placeItems: "center", minHeight: "60vh" }}>
          <CircularProgress aria-label="…" />
        </Box>
      ) : (
        <>
          <Typography color="text.secondary" sx={{ px: 2.5, pb: 1.5, fontSize: "0.875rem", lineHeight: 1.5 }}>
            {t.pairedIntro}
          </Typography>
          {list.length === 0 ? (
            <Box data-testid="paired-empty" sx={{ py: 6, px: 3, display: "grid", justifyItems: "center", gap: 1 }}>
              <Devices sx={{ fontSize: 64, color: "text.disabled" }} />
              <Typography color="text.secondary" sx={{ textAlign: "center" }}>
                {t.pairedNone}
              </Typography>
            </Box>
          ) : (
            list.map((d) => <PairedCard key={d.id} t={t} device={d} onRemove={() => void remove(d)} />)
          )}
        </>
      )}
    </SettingsPage>
  );
}
