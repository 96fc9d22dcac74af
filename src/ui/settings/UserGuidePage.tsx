/*
 * Renders the guide's Markdown chapters as separate cards, taking the language from the interface
 * and falling back to English for codes other than "zh". The page is marked as a reading page, so
 * its body can take the keyboard focus.
 */
import { Box } from "@mui/material";
import Markdown from "react-markdown";
import { useLanguageCode } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { groupSurface } from "../core/widgets";
import { SettingsPage } from "./SettingsScaffold";
import { userGuideChapters } from "./userGuide";

/** The guide inside the app, one card per chapter, in Chinese for a Chinese interface and English otherwise. */
export function UserGuidePage() {
  const t = useTexts();
  const chapters = userGuideChapters[useLanguageCode() === "zh" ? "zh" : "en"];
  // The first 24 characters of a chapter serve as its React key, so no two chapters of a language
  // may begin with the same 24.
  return (
    <SettingsPage title={t.guideTitle} testId="user-guide-page" readingPage>
      {chapters.map((md) => (
        <Box
          key={md.slice(0, 24)}
          data-testid="guide-chapter"
          sx={{
            mx: 1.5,
            mb: 2,
            px: 2,
            py: 0.5,
            bgcolor: groupSurface,
            borderRadius: 3,
            lineHeight: 1.6,
            "& h2": { fontSize: "1.125rem", mb: 1 },
            "& ul": { pl: 2.5 },
          }}
        >
          <Markdown>{md}</Markdown>
        </Box>
      ))}
    </SettingsPage>
  );
}
