import type { TerminalModes } from "ssh2";

/**
 * Terminal modes of the pseudo-terminal behind a session's shell. Its output is read as text and never drawn by a
 * terminal, so the server need not turn every line break into CR LF (ONLCR): with it on, sshd's terminal writes
 * line-by-line output several times slower, and the road drops the CRs anyway. Echo stays on: the road and the
 * full-screen detection expect the typed command to come back.
 */
export const TEXT_ROAD_MODES: TerminalModes = { ONLCR: 0, ECHO: 1 };
