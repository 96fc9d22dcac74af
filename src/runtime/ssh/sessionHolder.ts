import type { SessionEnd, SessionEndReason } from "../../shared/ssh";
import { type ConnectInfo, publicConnectInfo } from "./connectInfo";
import { Broadcast } from "./streams";

/** A keyboard-interactive question of a server, waiting for the MFA handler's answers. */
export interface KeyboardInteractiveRequest {
  /** Session id, ":", epoch milliseconds. */
  requestId: string;
  prompts: Array<{ prompt: string; echo?: boolean }>;
  sessionId: string;
}

/**
 * The connected sessions in order of first connection, their connect info, the current one, and the road of
 * keyboard-interactive prompts to the MFA handler and back. Every change is published on the three session streams,
 * in this order: ids, has-sessions, current connect info.
 */
export class SessionHolder {
  #sessionIds: string[] = [];
  #connectInfos = new Map<string, ConnectInfo>();
  #currentId: string | null = null;
  #pendingAnswers = new Map<string, (answers: string[]) => void>();
  #lastRequestMs = 0;
  #ended: SessionEnd | null = null;

  readonly sessionIdsStream = new Broadcast<readonly string[]>();
  readonly hasSessionsStream = new Broadcast<boolean>();
  readonly currentConnectInfoStream = new Broadcast<ConnectInfo | null>();
  readonly promptRequests = new Broadcast<KeyboardInteractiveRequest>();
  readonly promptCancellations = new Broadcast<string>();
  readonly sessionEndStream = new Broadcast<SessionEnd | null>();

  /** The explicitly chosen session, else the last connected one, else null. */
  currentSessionId(): string | null {
    if (this.#currentId !== null) return this.#currentId;
    return this.#sessionIds.length > 0 ? this.#sessionIds[this.#sessionIds.length - 1] : null;
  }

  currentSessionIdOrEmpty(): string {
    return this.currentSessionId() ?? "";
  }

  addSession(info: ConnectInfo): void {
    const id = info.uuid;
    if (!this.#sessionIds.includes(id)) this.#sessionIds.push(id);
    this.#connectInfos.set(id, info);
    this.#currentId = id;
    this.#setEnded(null);
    this.publishSessions();
  }

  /** The current session was ended by the runtime for `reason`: every screen says so until a host is opened. */
  noteSessionEnded(info: ConnectInfo, reason: SessionEndReason): void {
    // only what a screen may show is kept: the session's secrets go with it
    this.#setEnded({ host: publicConnectInfo(info), reason });
  }

  get sessionEnd(): SessionEnd | null {
    return this.#ended;
  }

  #setEnded(ended: SessionEnd | null): void {
    if (ended === null && this.#ended === null) return;
    this.#ended = ended;
    this.sessionEndStream.emit(ended);
  }

  removeSession(sessionId: string | null): void {
    if (sessionId === null) {
      this.#setEnded(null);
      this.#sessionIds = [];
      this.#connectInfos.clear();
      this.#currentId = null;
      this.#cancelAllPrompts();
    } else {
      this.#sessionIds = this.#sessionIds.filter((s) => s !== sessionId);
      this.#connectInfos.delete(sessionId);
      this.cancelSessionPrompts(sessionId);
      if (this.#currentId === sessionId) {
        this.#currentId = this.#sessionIds.length > 0 ? this.#sessionIds[this.#sessionIds.length - 1] : null;
      }
    }
    this.publishSessions();
  }

  setCurrentSession(sessionId: string): void {
    if (!this.#connectInfos.has(sessionId)) return;
    this.#currentId = sessionId;
    this.#setEnded(null);
    this.publishSessions();
  }

  connectInfoFor(sessionId?: string | null): ConnectInfo | null {
    const id = sessionId ? sessionId : this.currentSessionId();
    return id === null ? null : (this.#connectInfos.get(id) ?? null);
  }

  sessionIdsSnapshot(): readonly string[] {
    return Object.freeze([...this.#sessionIds]);
  }

  publishSessions(): void {
    this.sessionIdsStream.emit(this.sessionIdsSnapshot());
    this.hasSessionsStream.emit(this.#sessionIds.length > 0);
    this.currentConnectInfoStream.emit(this.connectInfoFor());
  }

  /** Asks the MFA handler; no time limit here (the handler always answers, at the latest after its 180 s). */
  requestPromptAnswers(prompts: KeyboardInteractiveRequest["prompts"], sessionId: string): Promise<string[]> {
    // Two prompts of one session within a millisecond must not share an id.
    const ms = Math.max(Date.now(), this.#lastRequestMs + 1);
    this.#lastRequestMs = ms;
    const requestId = `${sessionId}:${ms}`;
    const answer = new Promise<string[]>((resolve) => this.#pendingAnswers.set(requestId, resolve));
    this.promptRequests.emit({ requestId, prompts, sessionId });
    return answer;
  }

  answerInteractivePrompt(requestId: string, answers: string[]): void {
    const resolve = this.#pendingAnswers.get(requestId);
    if (!resolve) return;
    this.#pendingAnswers.delete(requestId);
    resolve(answers);
  }

  hasPendingPrompt(requestId: string): boolean {
    return this.#pendingAnswers.has(requestId);
  }

  cancelSessionPrompts(sessionId: string): void {
    for (const id of [...this.#pendingAnswers.keys()]) if (id.startsWith(`${sessionId}:`)) this.#cancelPrompt(id);
  }

  #cancelPrompt(requestId: string): void {
    const resolve = this.#pendingAnswers.get(requestId);
    this.#pendingAnswers.delete(requestId);
    resolve?.([]);
    this.promptCancellations.emit(requestId);
  }

  #cancelAllPrompts(): void {
    for (const id of [...this.#pendingAnswers.keys()]) this.#cancelPrompt(id);
  }
}
