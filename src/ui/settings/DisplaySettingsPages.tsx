/*
 * Three settings pages, for theme, language and text size, read their current values from shared
 * app state and write through the bridge client. A tapped theme or language row does not mark
 * itself: the call goes out, and the mark moves once the state read by the hooks has changed.
 * Failed calls show a toast, except those of the message size slider, which are dropped. Only the
 * text size page holds state of its own: whether its menu is open, and the slider value being
 * dragged, which outranks the stored size until the drag ends.
 */
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import BrightnessAuto from "@mui/icons-material/BrightnessAuto";
import DarkMode from "@mui/icons-material/DarkMode";
import LightMode from "@mui/icons-material/LightMode";
import Translate from "@mui/icons-material/Translate";
import { Box, ButtonBase, Menu, MenuItem, Slider, Typography } from "@mui/material";
import { useRef, useState } from "react";
import {
  type FontScaleOption,
  FontScaleProviderContract,
  fontScaleOptions,
  LocaleProviderContract,
  MessageFontSizeProviderContract,
  maxMessageFontSize,
  minMessageFontSize,
  type ThemeMode,
  ThemeProviderContract,
} from "../../shared/shell";
import { client, useAppState } from "../bridge";
import { SettingsSection, useFontScaleOption, useThemeMode } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { toastCallFailure } from "./callFailure";
import { fontScaleLabel, themeLabel } from "./labels";
import { ChoiceRow, SettingsPage } from "./SettingsScaffold";

/**
 * Keyed by the whole ThemeMode union, so a mode added to that type without an icon here does not
 * compile. The rows come from a separate list in ThemeSettingsPage, which needs the new mode as
 * well.
 */
const themeIcons: Record<ThemeMode, React.ReactNode> = {
  system: <BrightnessAuto />,
  light: <LightMode />,
  dark: <DarkMode />,
};

/** Light, dark, or the one that follows the system. */
export function ThemeSettingsPage() {
  const t = useTexts();
  const mode = useThemeMode();
  // Nothing is set locally, so a failed call needs no rollback: the checked row still comes from
  // mode, and the toast is the only sign of the failure.
  const setMode = (m: ThemeMode) => void client(ThemeProviderContract).setThemeMode(m).catch(toastCallFailure(t));
  return (
    <SettingsPage title={t.themeTitle} testId="theme-settings-page">
      <SettingsSection>
        {(["system", "light", "dark"] as const).map((m) => (
          <ChoiceRow
            key={m}
            testId={`theme-${m}`}
            icon={themeIcons[m]}
            title={themeLabel(t, m)}
            checked={mode === m}
            onClick={() => setMode(m)}
          />
        ))}
      </SettingsSection>
    </SettingsPage>
  );
}

/** Chinese, English, or the system's language. */
export function LanguageSettingsPage() {
  const t = useTexts();
  const locale = useAppState(LocaleProviderContract, (s) => s);
  // Until the locale state is there, the page counts as following the system, so the automatic row
  // is checked rather than none.
  const follow = locale?.followSystem ?? true;
  // The language rows test this together with !follow, because a language code may be present
  // while the system is followed. With followSystem true and "zh" here, only the automatic row is
  // checked.
  const lang = locale?.languageCode;
  const locales = client(LocaleProviderContract);
  return (
    <SettingsPage title={t.languageTitle} testId="language-settings-page">
      <SettingsSection>
        <ChoiceRow
          testId="language-auto"
          icon={<BrightnessAuto />}
          title={t.languageAuto}
          checked={follow}
          onClick={() => void locales.followSystemLocale().catch(toastCallFailure(t))}
        />
        <ChoiceRow
          testId="language-zh"
          icon={<Translate />}
          title="中文"
          checked={!follow && lang === "zh"}
          onClick={() => void locales.setLocale({ languageCode: "zh", countryCode: "CN" }).catch(toastCallFailure(t))}
        />
        <ChoiceRow
          testId="language-en"
          icon={<Translate />}
          title="English"
          checked={!follow && lang === "en"}
          onClick={() => void locales.setLocale({ languageCode: "en", countryCode: "US" }).catch(toastCallFailure(t))}
        />
      </SettingsSection>
    </SettingsPage>
  );
}

/**
 * Used while the state holds no size, so that the slider, the number beside it and the preview
 * have a value from the first render. The preview applies it in pixels.
 */
const defaultMessageFontSize = 13;

/** The app's text scale and the size of the chat messages' text. */
export function FontSizePage() {
  const t = useTexts();
  const option = useFontScaleOption();
  const stored = useAppState(MessageFontSizeProviderContract, (s) => s.fontSize) ?? defaultMessageFontSize;
  // the slider follows the finger at once; every step is also sent
  const [dragging, setDragging] = useState<number | null>(null);
  // A drag value wins over the stored one. With 13 stored and the thumb moved to 16, the number,
  // slider and preview all show 16 even while the state still says 13; on release dragging is null
  // again and the stored size shows.
  const size = dragging ?? stored;
  // The menu hangs from this button and takes its width. It is null during the first render, hence
  // the optional access below; the menu opens only by a click on the button, when the element
  // exists.
  const field = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu closes at once, without waiting for the call. The button's text comes from option, so
  // it changes only when the stored scale does.
  const choose = (o: FontScaleOption) => {
    setMenuOpen(false);
    void client(FontScaleProviderContract).setFontScale(o).catch(toastCallFailure(t));
  };
  // One drag can send many calls, so a failure stays silent instead of raising a toast for each
  // step. The thumb falls back to the stored size on release anyway.
  const send = (v: number) =>
    void client(MessageFontSizeProviderContract)
      .updateMessageFontSize(v)
      .catch(() => {});
  return (
    <SettingsPage title={t.fontTitle} testId="font-size-page">
      <SettingsSection>
        <Box sx={{ p: 2 }}>
          <Typography id="font-scale-label" sx={{ fontWeight: 700, mb: 1 }}>
            {t.fontTitle}
          </Typography>
          <ButtonBase
            ref={field}
            // named by the label and the shown choice, so that the name holds what the button shows
            aria-labelledby="font-scale-label font-scale-value"
            aria-haspopup="listbox"
            data-testid="font-scale-picker"
            onClick={() => setMenuOpen(true)}
            sx={{
              width: "100%",
              minHeight: 48,
              px: 1.5,
              border: 1,
              borderColor: "divider",
              borderRadius: 2,
              justifyContent: "space-between",
            }}
          >
            <Typography id="font-scale-value">{fontScaleLabel(t, option)}</Typography>
            <ArrowDropDown />
          </ButtonBase>
          <Menu
            anchorEl={field.current}
            open={menuOpen}
            onClose={() => setMenuOpen(false)}
            slotProps={{ paper: { sx: { width: field.current?.offsetWidth } } }}
          >
            {fontScaleOptions.map((o) => (
              <MenuItem
                key={o}
                selected={o === option}
                onClick={() => choose(o)}
                data-testid={`font-scale-${o}`}
                sx={{ minHeight: 44, ...(o === option ? { fontWeight: 700, color: "primary.main" } : {}) }}
              >
                {fontScaleLabel(t, o)}
              </MenuItem>
            ))}
          </Menu>
        </Box>
      </SettingsSection>
      <SettingsSection>
        <Box sx={{ p: 2 }}>
          <Typography id="message-size-label" sx={{ fontWeight: 700, mb: 1 }}>
            {t.fontMessageSize}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <Typography data-testid="message-size-value" sx={{ width: 40, fontVariantNumeric: "tabular-nums" }}>
              {size.toFixed(1)}
            </Typography>
            <Slider
              aria-labelledby="message-size-label"
              data-testid="message-size-slider"
              min={minMessageFontSize}
              max={maxMessageFontSize}
              step={1}
              marks
              value={size}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => v.toFixed(1)}
              onChange={(_e, v) => {
                // The slider's type also allows an array, for sliders with two thumbs. This one is
                // given a single value, so it reports a single number.
                const n = v as number;
                // A change that carries the size already shown is dropped, so it causes neither a
                // render nor a call.
                if (n === size) return;
                // The slider is controlled by size, so without this the thumb would wait at the
                // old place until the state caught up.
                setDragging(n);
                send(n);
              }}
              onChangeCommitted={() => setDragging(null)}
            />
          </Box>
          <Typography data-testid="message-size-preview" sx={{ mt: 1.5, fontSize: `${size}px`, lineHeight: 1.5 }}>
            {t.fontPreview}
          </Typography>
        </Box>
      </SettingsSection>
    </SettingsPage>
  );
}
