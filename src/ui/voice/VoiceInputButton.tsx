import MicIcon from "@mui/icons-material/Mic";
import { Box, ButtonBase, CircularProgress } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { ChatModeStateContract } from "../../shared/chat";
import { voiceTexts } from "../../shared/l10n/voice";
import { SpeechRecognitionControllerContract } from "../../shared/voice";
import { bridge, client, useAppState } from "../bridge";
import { hapticTick, showToast, useAreaTexts } from "../core";
import { showMicrophonePermissionDialog } from "./MicrophonePermissionDialog";
import { type MicStart, startMicrophone } from "./micCapture";
import { showMicrophoneRationale } from "./microphoneRationale";
import { STREAMING_WAVE, VoiceWaveBars, VoiceWaveGlyph } from "./VoiceWave";

const speech = client(SpeechRecognitionControllerContract);

/**
 * Terminal mode's voice button: the first tap streams the microphone to the recogniser, the second stops it and
 * hands the corrected command to `onText` (the composer adds it to its field; nothing is sent by voice alone).
 */
export function VoiceInputButton({ onText }: { onText: (text: string) => void }) {
  const t = useAreaTexts(voiceTexts);
  const theme = useTheme();
  const mode = useAppState(ChatModeStateContract, (s) => s.mode);
  const recording = useAppState(SpeechRecognitionControllerContract, (s) => s.isRecording) ?? false;
  const [correcting, setCorrecting] = useState(false);
  const [starting, setStarting] = useState(false);
  const mic = useRef<Extract<MicStart, { kind: "ok" }> | null>(null);
  const mounted = useRef(true);
  // the remover of the microphone banner this button showed
  const banner = useRef<() => void>(() => {});
  const live = useRef({ recording, mode });
  live.current = { recording, mode };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      banner.current();
      // Leaving the bar (another mode, the keyboard closed, another tab) ends the recording; its text is dropped.
      if (mic.current || live.current.recording) {
        mic.current?.stop();
        mic.current = null;
        void speech.stopRecognition().catch(() => {});
      }
    };
  }, []);
  // The runtime ends the recording on a lost socket: the microphone goes off with it.
  useEffect(() => {
    if (!recording && !starting && mic.current) {
      mic.current.stop();
      mic.current = null;
    }
  }, [recording, starting]);

  const start = async () => {
    if (mode !== "term") {
      showToast(t.terminalOnly);
      return;
    }
    setStarting(true);
    const dropBanner = () => banner.current();
    try {
      banner.current();
      banner.current = await showMicrophoneRationale(t);
      // a button that left meanwhile takes its banner with it
      if (!mounted.current) return dropBanner();
      // the mode may have changed while the banner came up
      if (live.current.mode !== "term") {
        dropBanner();
        showToast(t.terminalOnly);
        return;
      }
      await hapticTick();
      if (!mounted.current) return;
      let streamId: number | null = null;
      const pending: Uint8Array[] = [];
      const got = await startMicrophone((pcm) => {
        if (streamId === null) pending.push(pcm);
        else bridge().sendAudio(streamId, pcm);
      });
      if (got.kind !== "ok") {
        dropBanner();
        if (!mounted.current) return;
        if (got.kind === "denied") showMicrophonePermissionDialog();
        else showToast(t.voiceInputFailed);
        return;
      }
      if (!mounted.current) {
        got.stop();
        return;
      }
      mic.current = got;
      const started = await speech.startRecognition();
      if (!started.started || started.streamId === null) {
        got.stop();
        mic.current = null;
        dropBanner();
        if (mounted.current) showToast(started.loginRequired ? t.loginFirst : t.voiceInputFailed);
        return;
      }
      if (!mounted.current) {
        // the unmount found no recording yet: this start is wound down here
        got.stop();
        void speech.stopRecognition().catch(() => {});
        return;
      }
      streamId = started.streamId;
      for (const pcm of pending.splice(0)) bridge().sendAudio(streamId, pcm);
    } catch (e) {
      console.error(`Error starting streaming recognition: ${e}`);
      mic.current?.stop();
      mic.current = null;
      dropBanner();
      if (mounted.current) showToast(t.voiceInputFailed);
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  const stop = async () => {
    await hapticTick();
    mic.current?.stop();
    mic.current = null;
    if (!mounted.current) return;
    try {
      const text = (await speech.stopRecognition()).trim();
      if (text === "" || !mounted.current) return;
      setCorrecting(true);
      const corrected = (await speech.correctVoiceCommand(text))?.trim();
      // A text that comes back after the page left terminal mode goes nowhere.
      if (!mounted.current || live.current.mode !== "term") return;
      onText(corrected ? corrected : text);
    } catch (e) {
      // a failed stop or correction leaves the field as it was
      console.error(`Error stopping streaming recognition: ${e}\n${e instanceof Error ? e.stack : ""}`);
    } finally {
      if (mounted.current) setCorrecting(false);
    }
  };

  const active = recording || correcting || starting;
  const busy = correcting || starting;
  return (
    <ButtonBase
      aria-label={recording ? t.stopVoiceInput : t.voiceInput}
      aria-pressed={recording}
      aria-busy={busy}
      data-testid="streaming-speech-button"
      data-state={correcting ? "correcting" : starting ? "starting" : recording ? "recording" : "idle"}
      disabled={busy}
      // the field keeps its focus (and the bar its buttons) through the tap
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => void (recording ? stop() : start())}
      sx={{
        // a 44 px touch target around the 32 px pill
        minWidth: 44,
        minHeight: 44,
        borderRadius: 22,
        p: "6px",
      }}
    >
      <Box
        sx={{
          height: 32,
          width: recording ? 60 : 32,
          transition: "width 280ms cubic-bezier(0.25, 0.46, 0.45, 0.94)",
          borderRadius: 16,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: "2px",
          bgcolor: active ? theme.palette.primary.main : theme.palette.action.hover,
          color: active ? theme.palette.primary.contrastText : theme.palette.text.secondary,
        }}
      >
        {busy ? (
          <CircularProgress aria-hidden size={12} sx={{ color: "inherit" }} />
        ) : recording ? (
          <>
            <VoiceWaveBars shape={STREAMING_WAVE} color="#FFFFFF" running />
            <MicIcon sx={{ fontSize: 20, opacity: 0.8 }} />
          </>
        ) : (
          <VoiceWaveGlyph color={theme.palette.text.secondary} />
        )}
      </Box>
    </ButtonBase>
  );
}
