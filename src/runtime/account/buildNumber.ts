/**
 * The build number of this release; the update check compares it with the published one. A module of its own,
 * importing nothing, so the local stand-in can take it without loading the runtime's platform code beside it.
 */
export const APP_BUILD_NUMBER = "1";
