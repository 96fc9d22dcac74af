import AutoAwesome from "@mui/icons-material/AutoAwesome";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import Dns from "@mui/icons-material/Dns";
import DnsOutlined from "@mui/icons-material/DnsOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import { BottomNavigation, BottomNavigationAction, Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { OnboardingGuideControllerContract, onboardingTotalSteps } from "../../../shared/shell";
import { DataSyncProviderContract } from "../../../shared/sync";
import { client } from "../../bridge";
import { whenIdle } from "../browser/whenIdle";
import type { GuideOverlayProps } from "../overlays/GuideOverlay";
import { chatGoLoginKey, createGuideTargetKey, workspaceDirectConnectKey } from "../overlays/guideTarget";
import { useConsentMode, useTexts, useTour } from "../shellHooks";
import { withAlpha } from "../theme/tonalPalette";
import { firstPageDrawn, lazyLayer } from "./lazyPage";
import { pushNamedRoute, rootNavigatorKey } from "./navigation";
import type { BranchRoute } from "./routeTypes";

export const silentUpdateDelayMs = 3000;

// Shown only during the first-start tour.
const GuideOverlay = lazyLayer(() => import("../overlays/GuideOverlay").then((m) => m.GuideOverlay));

const tour = client(OnboardingGuideControllerContract);

export interface MainFrameProps {
  currentIndex: number;
  branches: readonly BranchRoute[];
  /** The update check run once, 3 s after the frame starts, when the consent is accepted. */
  silentUpdateCheck?: () => Promise<void> | void;
  /** Pages stand over the frame. */
  covered?: boolean;
}

// the whole tab, so that the ring goes round its label too
const assetsTabKey = createGuideTargetKey("assetsTab");

/**
 * The frame of the three tabs. Every tab that has been shown stays mounted (hidden) so it keeps its state. While
 * the tour is active, taps on the tab bar do nothing: only the bubble's buttons move on.
 */
export function MainFrame({ currentIndex, branches, silentUpdateCheck, covered = false }: MainFrameProps) {
  const t = useTexts();
  const theme = useTheme();
  const s = theme.scheme;
  const tourState = useTour();
  const consentMode = useConsentMode();
  const consentRef = useRef(consentMode);
  consentRef.current = consentMode;
  // A frame that starts under a page (one opened by its address) builds its tab once that page has been drawn and
  // the browser is idle: the tab cannot be seen, and building it first would hold up the page's own start (an idle
  // moment alone can come while the page still waits for its code or its data).
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set(covered ? [] : [currentIndex]));
  if (!covered && !built.has(currentIndex)) setBuilt(new Set([...built, currentIndex]));
  useEffect(() => {
    if (!covered || built.has(currentIndex)) return;
    let cancel = () => {};
    let live = true;
    void firstPageDrawn.then(() => {
      if (live) cancel = whenIdle(() => setBuilt((b) => new Set([...b, currentIndex])));
    });
    return () => {
      live = false;
      cancel();
    };
  }, [covered, built, currentIndex]);
  const mounted = useRef(true);
  const lastIndex = useRef<number | null>(null);

  useEffect(() => {
    mounted.current = true;
    const timer = setTimeout(() => {
      if (!mounted.current || consentRef.current !== "accepted") return;
      void silentUpdateCheck?.();
    }, silentUpdateDelayMs);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [silentUpdateCheck]);

  // The Assets tab coming into view lets data sync decide whether a sync is due.
  useEffect(() => {
    if (lastIndex.current === currentIndex) return;
    lastIndex.current = currentIndex;
    if (currentIndex !== 0) return;
    const id = requestAnimationFrame(() => {
      if (!mounted.current) return;
      client(DataSyncProviderContract)
        .syncNowIfDue()
        .catch(() => {});
    });
    return () => cancelAnimationFrame(id);
  }, [currentIndex]);

  const goBranch = (index: number) => rootNavigatorKey.current?.go(branches[index].path);

  useEffect(() => {
    if (tourState.active && tourState.activeStep === "openDirectConnect" && currentIndex !== 0) {
      const id = requestAnimationFrame(() => mounted.current && goBranch(0));
      return () => cancelAnimationFrame(id);
    }
  });

  const onTabTapped = (index: number) => {
    if (tourState.active) return;
    goBranch(index);
  };

  const items: Array<{ label: string; icon: ReactNode; selected: ReactNode }> = [
    {
      label: t.tabAssets,
      icon: <DnsOutlined />,
      selected: <Dns />,
    },
    { label: t.tabAi, icon: <AutoAwesomeOutlined />, selected: <AutoAwesome /> },
    { label: t.tabProfile, icon: <PersonOutlined />, selected: <Person /> },
  ];

  const bubble = tourBubble(tourState.activeStep, t, branches);

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <Box component="main" sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {branches.map((b) =>
          built.has(b.index) ? (
            <Box
              key={b.path}
              data-testid={`branch-${b.name}`}
              hidden={b.index !== currentIndex}
              sx={{
                position: "absolute",
                inset: 0,
                overflow: "auto",
                display: b.index === currentIndex ? "flex" : "none",
                flexDirection: "column",
              }}
            >
              {b.page()}
            </Box>
          ) : null,
        )}
      </Box>
      <BottomNavigation
        component="nav"
        value={currentIndex}
        onChange={(_e, index: number) => onTabTapped(index)}
        showLabels
        sx={{
          bgcolor: s.surface,
          borderTop: `1px solid ${theme.palette.divider}`,
          pb: "var(--sab, 0px)",
          height: "calc(56px + var(--sab, 0px))",
          "& .MuiBottomNavigationAction-root": { color: s.onSurfaceVariant, minWidth: 0 },
          "& .MuiBottomNavigationAction-root .MuiSvgIcon-root": { color: withAlpha(s.onSurfaceVariant, 0.4) },
          "& .Mui-selected, & .Mui-selected .MuiSvgIcon-root": { color: s.primaryInk },
        }}
      >
        {items.map((item, i) => (
          <BottomNavigationAction
            key={item.label}
            label={item.label}
            value={i}
            icon={i === currentIndex ? item.selected : item.icon}
            data-testid={`tab-${branches[i]?.name}`}
            ref={i === 0 ? assetsTabKey.ref : undefined}
          />
        ))}
      </BottomNavigation>
      {tourState.active && bubble && (
        <GuideOverlay
          {...bubble}
          title={t.tourTitle}
          stepNumber={tourState.stepIndex}
          totalSteps={onboardingTotalSteps}
        />
      )}
    </Box>
  );
}

type Bubble = Omit<GuideOverlayProps, "title" | "stepNumber" | "totalSteps">;

function tourBubble(step: string, t: ReturnType<typeof useTexts>, branches: readonly BranchRoute[]): Bubble | null {
  const skip = { skipLabel: t.tourSkip, onSkip: () => void tour.complete(), showSkip: true };
  switch (step) {
    case "openAssetsTab":
      return {
        targetKey: assetsTabKey,
        message: t.tourOpenAssetsTab,
        primaryLabel: t.tourNext,
        onPrimary: () => {
          rootNavigatorKey.current?.go(branches[0].path);
          void tour.setStep("openDirectConnect");
        },
        ...skip,
        placement: "above",
        highlightTarget: true,
      };
    case "openDirectConnect":
      return {
        targetKey: workspaceDirectConnectKey,
        message: t.tourOpenDirectConnect,
        primaryLabel: t.tourNext,
        onPrimary: async () => {
          await tour.setStep("openCreateMenu");
          void pushNamedRoute("hosts_manage");
        },
        ...skip,
        placement: "auto",
        highlightTarget: true,
      };
    case "chatInputOrCommandTip":
      return {
        message: t.tourChatInputOrCommand,
        primaryLabel: t.tourNext,
        onPrimary: () => void tour.setStep("loginIsolationTip"),
        ...skip,
        placement: "center",
        highlightTarget: false,
      };
    case "loginIsolationTip":
      // it speaks of signing in: it points at the button that does it, and leaves that button in sight
      return {
        targetKey: chatGoLoginKey,
        message: t.tourLoginIsolation,
        primaryLabel: t.tourComplete,
        onPrimary: () => void tour.complete(),
        showSkip: false,
        placement: "auto",
        highlightTarget: true,
      };
    default:
      return null;
  }
}
