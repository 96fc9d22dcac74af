/*
 * Turns a press on a bar into a voice recording and hands its text to the parent. Pointer events
 * go to a HoldToTalkPress object, whose callbacks start, cancel or finish the recording. Starting
 * runs through the permission banner, the microphone and then the runtime's recorder, and the
 * audio is sent over the bridge under the stream id the recorder gives. Each of these steps is
 * awaited, so the finger may be lifted or the bar unmounted in between, and the code checks for
 * that before it goes on. Refs carry what those long-running callbacks need to see at once, while
 * state drives the hint, the colours and the buttons.
 */
import KeyboardIcon from "@mui/icons-material/Keyboard";
import StopIcon from "@mui/icons-material/Stop";
import { Box, IconButton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { voiceTexts } from "../../shared/l10n/voice";
import { VoiceFileRecognizerContract } from "../../shared/voice";
import { bridge, client } from "../bridge";
import { hapticTick, showToast, useAreaTexts } from "../core";
import { HoldToTalkPress } from "./holdToTalkPress";
import { showMicrophonePermissionDialog } from "./MicrophonePermissionDialog";
import { type MicStart, startMicrophone } from "./micCapture";
import { microphoneState, showMicrophoneRationale } from "./microphoneRationale";
import { HOLD_TO_TALK_WAVE, VoiceWaveBars } from "./VoiceWave";

const recognizer = client(VoiceFileRecognizerContract);

export interface HoldToTalkPanelProps {
  disabled: boolean;
  /**
   * Shows the stop button in the place of the keyboard button; both are hidden while recording or
   * transcribing.
   */
  showStop: boolean;
  onStop: () => void;
  /** The recognised text, to be sent as the user's message. */
  onResult: (text: string) => void;
  /**
   * Receives a localized message when recognition fails or gives no text. Failures to start are
   * shown as a toast or dialog here and do not reach it.
   */
  onError: (message: string) => void;
  onSwitchToKeyboard: () => void;
}

/** Chat mode's hold-to-talk bar: hold to record, release to send, slide up to cancel. */
export function HoldToTalkPanel(props: HoldToTalkPanelProps) {
  const { disabled, showStop, onStop, onSwitchToKeyboard } = props;
  const t = useAreaTexts(voiceTexts);
  const theme = useTheme();
  const [recording, setRecording] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [processing, setProcessing] = useState(false);
  // True from the haptic tick's end until the start has succeeded or failed; recording and
  // processing cover the later phases.
  const [busy, setBusy] = useState(false);
  const bar = useRef<HTMLDivElement>(null);
  // Set only while a recording runs. During the start the microphone belongs to startRecording,
  // which has to stop it itself if the start is abandoned.
  const mic = useRef<Extract<MicStart, { kind: "ok" }> | null>(null);
  const mounted = useRef(true);
  // the remover of the microphone banner this bar showed
  const banner = useRef<() => void>(() => {});
  // The same value as busy, readable at once by the press callbacks, which would see only the
  // state of the render that made them.
  const busyNow = useRef(false);
  // The press object keeps the callbacks of the first render, so the parent's handlers are read
  // through this ref, renewed on each render.
  const latest = useRef(props);
  latest.current = props;

  const press = useRef<HoldToTalkPress | null>(null);
  // Built once and kept for the life of the bar, because a press has to survive the renders that
  // it causes itself.
  if (!press.current) {
    press.current = new HoldToTalkPress({
      start: () => void startRecording(),
      release: (cancelled) => void release(cancelled),
      cancellingChanged: (c) => {
        setCancelling(c);
        if (c) void hapticTick();
      },
      ended: () => {
        // a finger lifted while the start was still under way takes the banner of that start with it
        if (busyNow.current && !press.current?.recording) banner.current();
      },
    });
  }

  // Leaving the page ends a running recording: the microphone is stopped first, then the runtime
  // is told to drop its file. A start still under way has no entry in mic yet and cleans up
  // through its own mounted checks.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      press.current?.dispose();
      banner.current();
      if (mic.current) {
        mic.current.stop();
        mic.current = null;
        void recognizer.cancelFileRecording().catch(() => {});
      }
    };
  }, []);

  // Keeps the press object and the rendered state in step. Ending a recording also clears the
  // cancelling look, so the next press starts neutral.
  const setRec = (r: boolean) => {
    press.current?.setRecording(r);
    setRecording(r);
    if (!r) setCancelling(false);
  };

  /** A microphone or recorder that did not start: the dialog when the browser refuses for good, else the toast. */
  async function permissionFollowUp(): Promise<void> {
    // The state is asked for after the failure, so it reflects what the user has just answered in
    // the browser's prompt.
    const state = await microphoneState();
    if (!mounted.current) return;
    if (state === "denied") showMicrophonePermissionDialog();
    else showToast(t.permissionDenied);
  }

  async function startRecording(): Promise<void> {
    await hapticTick();
    if (!mounted.current) return;
    const busyOn = (on: boolean) => {
      busyNow.current = on;
      setBusy(on);
    };
    busyOn(true);
    const dropBanner = () => banner.current();
    try {
      // Removes a banner left by an earlier press before its remover is overwritten, after which
      // nothing could take it down.
      banner.current();
      banner.current = await showMicrophoneRationale(t);
      // The unmount cleanup has already run by now and called the previous remover, so the banner
      // that has just appeared must be taken down here.
      if (!mounted.current) return dropBanner();
      let streamId: number | null = null;
      const got = await startMicrophone((pcm) => {
        // Capture begins before the runtime has given a stream id; chunks that arrive until then
        // have no destination and are dropped.
        if (streamId !== null) bridge().sendAudio(streamId, pcm);
      });
      if (got.kind !== "ok") {
        dropBanner();
        await permissionFollowUp();
        return;
      }
      const started = await recognizer.startFileRecording();
      // The microphone is already open at this point, so it is stopped before the refusal is
      // explained.
      if (!started.started || started.streamId === null) {
        got.stop();
        dropBanner();
        await permissionFollowUp();
        return;
      }
      streamId = started.streamId;
      if (!mounted.current || !press.current?.pressing) {
        // released (or the bar gone) while the start was under way: no recording outlives the finger
        got.stop();
        await recognizer.cancelFileRecording();
        return;
      }
      // From here on release and the unmount cleanup are responsible for stopping the microphone.
      mic.current = got;
      setRec(true);
    } catch (e) {
      dropBanner();
      if (mounted.current) showToast(`${t.recognitionFailed}: ${t.startRecordingFailed}: ${e}`);
    } finally {
      // Runs on the early returns too, so the bar does not stay busy after a refused or abandoned
      // start.
      if (mounted.current) busyOn(false);
    }
  }

  async function release(cancelled: boolean): Promise<void> {
    // Capture stops before the runtime finishes or cancels the file, so no further audio is sent
    // for it.
    mic.current?.stop();
    mic.current = null;
    setRec(false);
    if (cancelled) {
      // A failed cancel is ignored: the user has given the recording up, and there is no result to
      // report.
      await recognizer.cancelFileRecording().catch(() => {});
      return;
    }
    setProcessing(true);
    try {
      const done = await recognizer.finishFileRecording();
      // Transcription can outlast the page; a result that comes after the unmount is not
      // delivered.
      if (!mounted.current) return;
      // dropped: the page left chat mode meanwhile
      if (done.kind === "noFile") showToast(`${t.recognitionFailed}: ${t.recordingFailed}`);
      else if (done.kind === "text") {
        // The parent may have rendered again during transcription, so its current handler is
        // called. An empty text counts as an error and is not sent as a message.
        if (done.text) latest.current.onResult(done.text);
        else latest.current.onError(t.resultEmpty);
      }
    } catch {
      if (mounted.current) latest.current.onError(t.resultEmpty);
    } finally {
      if (mounted.current) setProcessing(false);
    }
  }

  // Recording is not part of this, since the bar must stay active for the finger that holds it.
  const inactive = disabled || busy || processing;
  // The first match wins: transcribing hides the other hints, and cancelling replaces the
  // release-to-send hint although recording is still true. At rest there is no hint line.
  const hint = processing ? t.transcribing : cancelling ? t.releaseToCancel : recording ? t.releaseToSend : null;
  const hintColour = processing
    ? theme.palette.primary.main
    : cancelling
      ? theme.palette.error.main
      : theme.palette.text.primary;
  // Processing has no colour of its own here, so the bar is neutral while the text is awaited.
  const barColour = cancelling
    ? theme.palette.error.main
    : recording
      ? theme.palette.info.main
      : theme.palette.action.hover;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {hint && (
        <Typography variant="body2" align="center" sx={{ color: hintColour }} aria-live="polite">
          {hint}
        </Typography>
      )}
      {/* The action sits beside the bar, not inside it: a button within a button reaches no one. */}
      <Box sx={{ position: "relative" }}>
        <Box
          ref={bar}
          role="button"
          aria-label={t.holdToSpeak}
          data-testid="hold-to-talk"
          data-state={processing ? "processing" : cancelling ? "cancelling" : recording ? "recording" : "idle"}
          aria-disabled={inactive}
          onPointerDown={(e) => {
            const r = bar.current?.getBoundingClientRect();
            // Capturing the pointer keeps move and up events coming to the bar after the finger
            // has slid off it, which sliding up to cancel depends on. The call is optional for
            // environments without the method.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            // The x position is made relative to the bar: a touch at 316 on a bar whose left edge
            // is at 16 gives 300. A bar without a measured width passes null and not 0.
            press.current?.down(e.clientX - (r?.left ?? 0), e.clientY, r && r.width > 0 ? r.width : null, inactive);
          }}
          onPointerMove={(e) => press.current?.move(e.clientY)}
          onPointerUp={() => press.current?.up()}
          onPointerCancel={() => press.current?.cancel()}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            position: "relative",
            minHeight: 48,
            borderRadius: 3,
            border: `1px solid ${theme.palette.divider}`,
            boxShadow: 1,
            bgcolor: barColour,
            color: recording ? "#fff" : theme.palette.text.primary,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            userSelect: "none",
            touchAction: "none",
            WebkitUserSelect: "none",
          }}
        >
          {recording || processing ? (
            <VoiceWaveBars
              shape={HOLD_TO_TALK_WAVE}
              // white on the recording blue; the neutral bar of processing takes the text colour
              color={recording ? "#FFFFFF" : theme.palette.text.primary}
              running
            />
          ) : (
            <Typography sx={{ opacity: disabled ? 0.5 : 1 }}>{t.holdToSpeak}</Typography>
          )}
        </Box>
        {!recording && !processing && (
          <Box sx={{ position: "absolute", right: 4, top: 0, bottom: 0, display: "flex", alignItems: "center" }}>
            {showStop ? (
              <IconButton aria-label={t.stop} onClick={onStop} sx={{ width: 44, height: 44 }} color="primary">
                <StopIcon />
              </IconButton>
            ) : (
              <IconButton
                aria-label={t.switchToKeyboard}
                disabled={disabled}
                onClick={onSwitchToKeyboard}
                sx={{ width: 44, height: 44 }}
              >
                <KeyboardIcon />
              </IconButton>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
