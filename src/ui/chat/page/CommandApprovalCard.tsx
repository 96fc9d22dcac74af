/*
 * Shows the controls for a command that waits for the user's decision, with a warning card for a
 * dangerous one. The risk chooses the way to approve: a dangerous command needs a completed hold,
 * others a plain tap. The hold is a small state machine, from idle through waiting and holding to
 * done, driven by a timer, then animation frames, with pointer, key and page events able to end it
 * early. Its live data sits in a ref that the handlers read at once, while React state copies
 * drive the drawing and the page listeners.
 */
import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import HighlightOff from "@mui/icons-material/HighlightOff";
import PsychologyAltOutlined from "@mui/icons-material/PsychologyAltOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Box, Button, IconButton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import type { CommandRiskName } from "../../../shared/agent";
import { withAlpha } from "../../core";
import { useChatTexts } from "./chatTexts";

/** The usual long-press delay before the hold starts filling, and the hold itself. */
export const LONG_PRESS_MS = 500;
/**
 * Comes on top of the long-press delay, so approving takes about 500 + 500 = 1000 ms from touching
 * down, plus the wait for the first frame.
 */
export const HOLD_MS = 500;
/** How far a finger may wander before the press is recognised and still be a press (the toolkit's touch slop). */
export const TOUCH_SLOP_PX = 18;

/** waiting: down, not yet a long press; holding: the bar fills; done: approved. */
type HoldPhase = "idle" | "waiting" | "holding" | "done";
/**
 * The live press, changed in place. Timers, frames and events can follow each other before React
 * renders, so they read this and not the state.
 */
interface Press {
  phase: HoldPhase;
  /**
   * The pointer that owns the press; null at rest and also for a press made with the keyboard.
   */
  pointerId: number | null;
  /**
   * Where the press began, in client coordinates; the touch slop is measured from here.
   */
  x: number;
  y: number;
  /**
   * Id of the running long-press timer, undefined once it has fired or been cleared.
   */
  delay?: number;
  /**
   * Id of the next requested fill frame, undefined while none is pending.
   */
  frame?: number;
}

// the light reds and oranges are one step darker than the design's #D32F2F and #E65100 text, which reach only
// 4.4:1 and 3.5:1 on their own tints
const danger = {
  light: {
    holdBg: "#FDECEC",
    hold: "#C62828",
    cardBg: "#FFF3E0",
    cardBorder: "rgba(255, 152, 0, 0.3)",
    accent: "#E65100",
    accentText: "#BF360C",
  },
  dark: {
    holdBg: "#5C1A1A",
    hold: "#FF6B6B",
    cardBg: "#3D2200",
    cardBorder: "rgba(255, 152, 0, 0.4)",
    accent: "#FFB74D",
    accentText: "#FFB74D",
  },
} as const;

/**
 * Gives the light colours for a palette mode other than "dark".
 */
function useDanger() {
  return danger[useTheme().palette.mode === "dark" ? "dark" : "light"];
}

/**
 * Only informs and offers no action. With a null or empty reason the title stands alone.
 */
export function DangerousCommandCard({ reason }: { reason: string | null }) {
  const t = useChatTexts();
  const c = useDanger();
  return (
    <Box
      data-testid="dangerous-command-card"
      sx={{
        width: "100%",
        mt: "6px",
        mb: "4px",
        px: "10px",
        py: 1,
        borderRadius: "8px",
        bgcolor: c.cardBg,
        border: `1px solid ${c.cardBorder}`,
        display: "flex",
        alignItems: "flex-start",
        boxSizing: "border-box",
      }}
    >
      <WarningAmberRounded sx={{ fontSize: 16, color: c.accent, mt: "2px" }} />
      <Box sx={{ ml: "6px", flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14, color: c.accentText }}>{t.chatDangerousTitle}</Typography>
        {reason && (
          <Typography variant="body2" sx={{ mt: "2px", fontSize: 12, color: c.accentText }}>
            {t.chatDangerousReason}
            {/* an operation such as "rm -rf" moves to the next line whole rather than breaking at its dash */}
            <Box component="span" sx={{ display: "inline-block" }}>
              {reason}
            </Box>
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Approves only after a long press and then the fill: a tap, an early release, a finger that moves beyond the touch
 * slop before the press is recognised, or one that leaves the button, another finger, a cancelled pointer or a page
 * that loses focus approve nothing and empty the bar; a completed hold approves once.
 */
export function HoldToExecuteProgress({
  label,
  onHoldStart,
  onComplete,
}: {
  label: string;
  onHoldStart?: () => void;
  onComplete: () => void;
}) {
  const c = useDanger();
  const [pressing, setPressing] = useState(false);
  const [progress, setProgress] = useState(0);
  const [phase, setPhase] = useState<HoldPhase>("idle");
  const press = useRef<Press>({ phase: "idle", pointerId: null, x: 0, y: 0 });
  const element = useRef<HTMLElement | null>(null);
  // Renewed on each render, so a hold that started several renders ago still calls the latest
  // handlers when it ends.
  const callbacks = useRef({ onHoldStart, onComplete });
  callbacks.current = { onHoldStart, onComplete };

  // Changes the phase in both places. The ref comes first in effect: an event that arrives before
  // the next render already sees the new phase.
  const move = (next: HoldPhase) => {
    press.current.phase = next;
    setPhase(next);
  };
  // Stops whatever is scheduled and forgets the pointer, but leaves the phase to the caller, which
  // has to set the next one.
  const clear = () => {
    const p = press.current;
    window.clearTimeout(p.delay);
    if (p.frame !== undefined) cancelAnimationFrame(p.frame);
    p.delay = undefined;
    p.frame = undefined;
    p.pointerId = null;
  };
  /** The hold ends without approving: the bar empties, the button rests. */
  const giveUp = () => {
    // One release can arrive as several events, such as pointer up and then lost capture; only the
    // first finds a running press. The guard also keeps the phase "done" from being reset by the
    // release after a completed hold.
    if (press.current.phase !== "waiting" && press.current.phase !== "holding") return;
    clear();
    setProgress(0);
    setPressing(false);
    move("idle");
  };
  // The listeners below stay attached for the whole press, so they go through this ref to reach
  // the current function.
  const giveUpRef = useRef(giveUp);
  giveUpRef.current = giveUp;

  // Unmounting in the middle of a hold must stop the timer and the frames, or the approval could
  // still be called for a card that is gone. No state is set here.
  useEffect(
    () => () => {
      const p = press.current;
      window.clearTimeout(p.delay);
      if (p.frame !== undefined) cancelAnimationFrame(p.frame);
    },
    [],
  );

  // while a press is down, anything that takes the page away from it ends it
  const active = phase === "waiting" || phase === "holding";
  // Depends on active and not on the phase, so the step from waiting to holding does not detach
  // and reattach the listeners.
  useEffect(() => {
    if (!active) return;
    const end = () => giveUpRef.current();
    const hidden = () => {
      if (document.visibilityState !== "visible") end();
    };
    // Listens in the capture phase, so it hears of a pointer even where an element stops the event
    // from bubbling. During a keyboard press the stored id is null, so a touch or click anywhere
    // ends it.
    const otherPointer = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== press.current.pointerId) end();
    };
    window.addEventListener("blur", end);
    document.addEventListener("visibilitychange", hidden);
    document.addEventListener("pointerdown", otherPointer, true);
    return () => {
      window.removeEventListener("blur", end);
      document.removeEventListener("visibilitychange", hidden);
      document.removeEventListener("pointerdown", otherPointer, true);
    };
  }, [active]);

  // Runs when the long-press timer fires. From here on the bar is visible, and onHoldStart is
  // called once for the press.
  const recognise = () => {
    const p = press.current;
    p.delay = undefined;
    move("holding");
    setPressing(true);
    callbacks.current.onHoldStart?.();
    setProgress(0);
    // timed from the first frame, so a page that stalls cannot complete a hold whose fill was never shown
    let start: number | undefined;
    // Progress follows the clock and not the number of frames. If the first frame comes at 1000 ms
    // it gives 0, one at 1250 gives 250 / 500 = 0.5, and one at 1500 or later is capped at 1 and
    // completes.
    const step = (now: number) => {
      start ??= now;
      const v = Math.min(1, (now - start) / HOLD_MS);
      setProgress(v);
      if (v < 1) {
        p.frame = requestAnimationFrame(step);
        return;
      }
      // The press is closed before onComplete runs: with no pointer and the phase "done", the
      // finger's later release cannot undo it. Requesting no further frame is what limits a hold
      // to one approval.
      p.frame = undefined;
      p.pointerId = null;
      setPressing(false);
      move("done");
      callbacks.current.onComplete();
    };
    p.frame = requestAnimationFrame(step);
  };
  // Clears first, so a leftover timer or frame from an earlier press cannot run beside the new
  // one. This is also the way out of "done" for another hold.
  const begin = (pointerId: number | null, x: number, y: number) => {
    clear();
    Object.assign(press.current, { pointerId, x, y });
    setProgress(0);
    move("waiting");
    press.current.delay = window.setTimeout(recognise, LONG_PRESS_MS);
  };
  // False for real pointers during a keyboard press, since the stored id is null then.
  const ownPointer = (e: PointerEvent) => press.current.pointerId === e.pointerId;
  const pointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (!ownPointer(e)) return;
    // Movement of 10 by 10 pixels is about 14.1 and still counts as a press; 15 by 12 is about
    // 19.2, above 18, and gives up.
    if (p.phase === "waiting" && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP_PX) giveUp();
    else if (p.phase === "holding") {
      // Once the bar fills, the slop no longer applies: the finger may move freely within the
      // button's edges, which are measured afresh on each move.
      const r = element.current?.getBoundingClientRect();
      if (r && (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom)) giveUp();
    }
  };
  const keyDown = (e: KeyboardEvent) => {
    // A held key sends repeated key downs. Without the repeat test each of them would restart the
    // press, and it would never complete.
    if ((e.key === " " || e.key === "Enter") && !e.repeat) {
      e.preventDefault();
      begin(null, 0, 0);
    }
  };
  const keyUp = (e: KeyboardEvent) => {
    // The null test keeps a key release from ending a hold that belongs to a finger.
    if ((e.key === " " || e.key === "Enter") && press.current.pointerId === null) giveUp();
  };

  return (
    <Box
      ref={element}
      role="button"
      tabIndex={0}
      data-testid="hold-to-execute"
      data-pressing={pressing}
      data-hold={phase}
      aria-valuenow={Math.round(progress * 100)}
      onPointerDown={(e: PointerEvent) => {
        if (press.current.phase === "waiting" || press.current.phase === "holding") {
          // a second finger on the button itself
          giveUp();
          return;
        }
        // Only the main button of the primary pointer starts a press, so a right click or an
        // additional touch does not.
        if (e.button !== 0 || !e.isPrimary) return;
        // With capture, moves and the release keep coming here after the finger has left the
        // button, which is how pointerMove can notice that it left.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        begin(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerMove={pointerMove}
      onPointerUp={(e) => ownPointer(e) && giveUp()}
      onPointerCancel={(e) => ownPointer(e) && giveUp()}
      onLostPointerCapture={(e) => ownPointer(e) && giveUp()}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
      onBlur={giveUp}
      sx={{
        position: "relative",
        minHeight: 44,
        px: 1.5,
        py: "6px",
        borderRadius: "16px",
        bgcolor: c.holdBg,
        border: `1px solid ${withAlpha(c.hold, 0.3)}`,
        overflow: "hidden",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        touchAction: "none",
        boxSizing: "border-box",
      }}
    >
      {pressing && (
        <Box
          data-testid="hold-progress"
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            width: `${progress * 100}%`,
            bgcolor: withAlpha(c.hold, 0.15),
            borderRadius: "15px 0 0 15px",
          }}
        />
      )}
      <ShieldOutlined sx={{ position: "relative", fontSize: 16, color: c.hold }} />
      <Typography sx={{ position: "relative", ml: 0.5, fontWeight: 600, fontSize: 14, color: c.hold }}>
        {label}
      </Typography>
    </Box>
  );
}

export interface ApprovalCardProps {
  command: string;
  /**
   * Only "dangerous" asks for the hold. Null and other risk names get the plain approve button.
   */
  risk: CommandRiskName | null;
  /**
   * Independent of the risk, so the warning line can appear above either kind of approve control.
   */
  credentialWarning: boolean;
  onApprove: () => void;
  onReject: () => void;
  /** A short vibration (ms), when the device and the setting allow. */
  vibrate: (ms: number) => void;
  onExplain: (command: string) => void;
}

/** Approve (a hold for a dangerous command), deny and explain, under the waiting command. */
export function CommandApprovalCard(p: ApprovalCardProps) {
  const theme = useTheme();
  const t = useChatTexts();
  const s = theme.scheme;
  const dark = theme.palette.mode === "dark";
  const buttonSx = {
    minHeight: 44,
    px: "10px",
    py: 0.5,
    borderRadius: "16px",
    textTransform: "none",
    fontWeight: 600,
    fontSize: 14,
    color: s.onSurface,
    bgcolor: dark ? s.surfaceContainerHighest : withAlpha(s.primary, 0.05),
    "& .MuiButton-startIcon": { mr: 0.5 },
  } as const;
  // Passes the trimmed command on, so "  df -h " is explained as "df -h"; one of only white space
  // opens nothing.
  const explain = () => {
    const command = p.command.trim();
    if (command !== "") p.onExplain(command);
  };
  return (
    <Box
      data-testid="command-approval-card"
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      {p.credentialWarning && (
        <Box data-testid="credential-warning" sx={{ mb: "6px", display: "flex", alignItems: "flex-start" }}>
          <WarningAmberRounded sx={{ fontSize: 13, mt: "1px", color: withAlpha(s.onSurfaceVariant, 0.8) }} />
          <Typography sx={{ ml: 0.5, fontSize: 11, color: withAlpha(s.onSurfaceVariant, 0.9) }}>
            {t.chatCredentialWarning}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
        {p.risk === "dangerous" ? (
          <HoldToExecuteProgress
            label={t.chatHoldToExecute}
            onHoldStart={() => p.vibrate(20)}
            onComplete={() => {
              // The longer 40 ms pulse marks the completed hold, after the 20 ms one at the start
              // of the fill. A plain approve does not vibrate.
              p.vibrate(40);
              p.onApprove();
            }}
          />
        ) : (
          <Button
            data-testid="command-approve"
            startIcon={<CheckCircleOutlineRounded sx={{ fontSize: 16 }} />}
            onClick={p.onApprove}
            sx={buttonSx}
          >
            {t.chatApprove}
          </Button>
        )}
        <Button
          data-testid="command-deny"
          startIcon={<HighlightOff sx={{ fontSize: 16 }} />}
          onClick={p.onReject}
          sx={buttonSx}
        >
          {t.chatDeny}
        </Button>
        <IconButton
          data-testid="command-explain"
          aria-label={t.chatExplain}
          onClick={explain}
          sx={{ width: 44, height: 44, color: s.primary }}
        >
          <PsychologyAltOutlined sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
