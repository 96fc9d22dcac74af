/*
 * Holds the app title, the same in both languages.
 */
import { defineTexts } from "./defineTexts";

export const coreTexts = defineTexts({
  en: {
    appTitle: "Veltrax",
  },
  zh: {
    appTitle: "Veltrax",
  },
});
