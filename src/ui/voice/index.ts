// Only the lazy slots: importing this folder must not pull the microphone code into the importer's chunk.
export { chatVoiceSlots, preloadVoice } from "./lazySlots";
