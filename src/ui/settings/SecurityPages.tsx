/*
 * Shows the security pages: a short menu leading to device management, and the list of devices
 * that have signed in, where a device other than the current one can be removed. The list page
 * loads through the bridge client on mount, on pull and after a successful removal, and passes the
 * result through the helpers in `devices` for order, title, platform and time. Removal goes
 * through a confirm dialog, a progress overlay and the revoke call, in that order. A ref records
 * whether the page is still mounted, and the async steps consult it before they touch state or
 * show a toast.
 */
import Android from "@mui/icons-material/Android";
import Devices from "@mui/icons-material/Devices";
import LanOutlined from "@mui/icons-material/LanOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import { Box, CircularProgress, Dialog, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { TrustedDevicesContract, type TrustedDeviceView } from "../../shared/settings";
import { client } from "../bridge";
import { addOverlay, pushNamedRoute, SettingsRow, SettingsSection, showToast } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { groupSurface } from "../core/widgets";
import { callErrorText } from "./callFailure";
import { DeviceRemoveButton, DeviceTitle } from "./DeviceCardParts";
import { devicePlatform, deviceTitle, isCurrentDevice, parseLastLogin, relativeTime, sortDevices } from "./devices";
import { showConfirmDialog } from "./dialogs";
import { RowIcon, SettingsPage } from "./SettingsScaffold";

const devices = client(TrustedDevicesContract);

export function SecurityCenterPage() {
  const t = useTexts();
  return (
    <SettingsPage title={t.securityTitle} testId="security-center-page">
      <SettingsSection>
        <SettingsRow
          testId="security-devices"
          icon={
            <RowIcon color="#2F9E6E">
              <Devices />
            </RowIcon>
          }
          title={t.securityDevices}
          subtitle={t.securityDevicesSub}
          onClick={() => void pushNamedRoute("device_management")}
        />
      </SettingsSection>
    </SettingsPage>
  );
}

/**
 * The keys are the values of DevicePlatform, so a lookup with the result of devicePlatform finds
 * an icon. A platform added there needs an entry here.
 */
const platformIcons = { android: <Android />, iphone: <PhoneIphone />, other: <Devices /> } as const;

/**
 * A null or empty value shows as "-", which keeps the line in place and the cards alike in shape.
 */
function InfoLine({ icon, label, value }: { icon: React.ReactNode; label: string; value: string | null }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: "text.secondary", minWidth: 0 }}>
      <Box sx={{ display: "inline-flex", "& svg": { fontSize: 18 } }}>{icon}</Box>
      <Typography noWrap sx={{ fontSize: "0.875rem" }}>
        {label}: {value || "-"}
      </Typography>
    </Box>
  );
}

/**
 * One device of the list. The current device gets no remove button; `remove` in the page checks
 * the same condition again before it calls the runtime.
 */
function DeviceCard({
  t,
  device,
  current,
  onRemove,
}: {
  t: AppLocalizations;
  device: TrustedDeviceView;
  current: boolean;
  onRemove: () => void;
}) {
  // Null for a missing or unreadable date, in which case the last-login line is left out
  // altogether.
  const at = parseLastLogin(device.lastLoginAt);
  return (
    <Box
      data-testid="device-card"
      data-current={current}
      sx={{ mx: 1.5, mb: 1.5, p: 2, bgcolor: groupSurface, borderRadius: 3 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <RowIcon color="#4C7CF0">{platformIcons[devicePlatform(device)]}</RowIcon>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <DeviceTitle title={deviceTitle(device)} current={current} />
          {at && (
            <Typography color="text.secondary" sx={{ fontSize: "0.8125rem" }}>
              {t.devicesLastLogin}: {relativeTime(t, at)}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ mt: 1.5, display: "grid", gap: 0.5 }}>
        <InfoLine icon={<LocationOnOutlined />} label={t.devicesLocation} value={device.location} />
        <InfoLine icon={<LanOutlined />} label={t.devicesIp} value={device.lastLoginIp} />
      </Box>
      {!current && <DeviceRemoveButton label={t.devicesRemove} testId="device-remove" onClick={onRemove} />}
    </Box>
  );
}

/**
 * Puts a progress dialog over the page and returns the function that takes it down. The dialog has
 * no close handler, so the caller must call that function on success and on failure alike.
 */
function showProgress(): () => void {
  return addOverlay(
    <Dialog open slotProps={{ paper: { sx: { p: 3, borderRadius: 3 } } }}>
      <CircularProgress aria-label="…" />
    </Dialog>,
  );
}

export function DeviceManagementPage() {
  const t = useTexts();
  const [loading, setLoading] = useState(true);
  const [list, setList] = useState<TrustedDeviceView[]>([]);
  const [currentId, setCurrentId] = useState("");
  // A ref, not state: a running request has to read the present value after its await, and
  // changing it needs no render.
  const open = useRef(true);
  // Depends on `t`, so new page texts give a new function, and the effect below then loads the
  // list again.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const r = await devices.listDevices();
      // Leaving here still runs the finally block, which is why that block makes the same check
      // itself.
      if (!open.current) return;
      setCurrentId(r.currentDeviceId);
      // An answer without a device list keeps the list from the load before.
      if (r.devices) setList(r.devices);
    } catch (e) {
      if (open.current) showToast(`${t.devicesLoadFailed}: ${callErrorText(t, e)}`);
    } finally {
      if (open.current) setLoading(false);
    }
  }, [t]);
  // The ref is set to true inside the effect, not just at its creation, because the cleanup of an
  // earlier run has set it to false and the ref outlives that run.
  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  const remove = async (d: TrustedDeviceView) => {
    if (isCurrentDevice(d, currentId)) {
      showToast(t.devicesCannotRemove);
      return;
    }
    const ok = await showConfirmDialog(t, {
      title: t.devicesConfirmTitle,
      text: t.devicesConfirmText,
      confirm: t.devicesDelete,
      danger: true,
    });
    // The page may have been left while the question was open; nothing is revoked then, even after
    // a yes.
    if (!ok || !open.current) return;
    const close = showProgress();
    try {
      const r = await devices.revokeDevice(d.id);
      // Closed before the mounted check, here and in the catch, since the overlay is not part of
      // this page's tree and would otherwise stay up after the page is gone.
      close();
      if (!open.current) return;
      if (r.ok) {
        showToast(t.devicesDeleted);
        // Not awaited: load reports its own failures, so an error there cannot appear as a failed
        // deletion.
        void load();
      } else showToast(r.message || t.devicesDeleteFailed);
    } catch (e) {
      close();
      if (open.current) showToast(`${t.devicesDeleteFailed}: ${callErrorText(t, e)}`);
    }
  };

  let body: React.ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", minHeight: "60vh" }}>
        <CircularProgress aria-label="…" />
      </Box>
    );
  } else {
    // Sorted at render from the stored list, so a new currentId reorders the cards without another
    // copy to keep in step.
    const sorted = sortDevices(list, currentId);
    body = (
      <>
        <Typography color="text.secondary" sx={{ px: 2.5, pb: 1.5, fontSize: "0.875rem", lineHeight: 1.5 }}>
          {t.devicesIntro}
        </Typography>
        {sorted.length === 0 ? (
          <Box data-testid="devices-empty" sx={{ py: 6, display: "grid", justifyItems: "center", gap: 1 }}>
            <Devices sx={{ fontSize: 64, color: "text.disabled" }} />
            <Typography color="text.secondary">{t.devicesNone}</Typography>
          </Box>
        ) : (
          sorted.map((d) => (
            <DeviceCard
              key={d.id}
              t={t}
              device={d}
              current={isCurrentDevice(d, currentId)}
              onRemove={() => void remove(d)}
            />
          ))
        )}
      </>
    );
  }
  return (
    <SettingsPage
      title={t.securityDevices}
      testId="device-management-page"
      // the reload shows the page's own progress in place of the list, not the pull's ring
      onPull={async () => void load()}
    >
      {body}
    </SettingsPage>
  );
}
