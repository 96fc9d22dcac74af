/**
 * The failures of the chat-completions client: one `ApiException` subclass per HTTP error status, an attempt over
 * its time limit, a body that is not the expected JSON, and an error the server reports inside a stream.
 */
import { type CompleteResponse, decodeBody } from "./http";
import { isJsonObject, type JsonValue } from "./json";

/** Every failure of the client; its text form is its class name and message, plus what the class adds. */
export class ChatClientException extends Error {
  override get name(): string {
    return this.constructor.name;
  }
  /** What the text form adds after the message. */
  protected detail(): string {
    return "";
  }
  override toString(): string {
    return `${this.name}: ${this.message}${this.detail()}`;
  }
}

export interface ApiErrorDetails {
  status: number;
  type?: string;
  code?: string;
  param?: string;
  requestId?: string;
}

/** An error status of the server. A status class names the failure; a plain one spells out what the server sent. */
export class ApiException extends ChatClientException {
  readonly status: number;
  readonly type?: string;
  readonly code?: string;
  readonly param?: string;
  readonly requestId?: string;

  constructor(message: string, details: ApiErrorDetails) {
    super(message);
    this.status = details.status;
    this.type = details.type;
    this.code = details.code;
    this.param = details.param;
    this.requestId = details.requestId;
  }

  protected override detail(): string {
    if (this.constructor !== ApiException) return "";
    let s = ` (status: ${this.status}`;
    if (this.type !== undefined) s += `, type: ${this.type}`;
    if (this.code !== undefined) s += `, code: ${this.code}`;
    if (this.param !== undefined) s += `, param: ${this.param}`;
    if (this.requestId !== undefined) s += `, request_id: ${this.requestId}`;
    return `${s})`;
  }
}

export class BadRequestException extends ApiException {}
export class AuthenticationException extends ApiException {}
export class PermissionDeniedException extends ApiException {}
export class NotFoundException extends ApiException {}
export class ConflictException extends ApiException {}
export class UnprocessableEntityException extends ApiException {}

export class RateLimitException extends ApiException {
  /** Milliseconds the server asked to wait; may be negative when the server sent a negative number. */
  readonly retryAfterMs?: number;
  constructor(message: string, details: ApiErrorDetails, retryAfterMs?: number) {
    super(message, details);
    this.retryAfterMs = retryAfterMs;
  }
  protected override detail(): string {
    return this.retryAfterMs === undefined ? "" : ` (retry after: ${Math.trunc(this.retryAfterMs / 1000)}s)`;
  }
}

export class InternalServerException extends ApiException {
  protected override detail(): string {
    return ` (status: ${this.status})`;
  }
}

export class RequestTimeoutException extends ChatClientException {
  constructor(
    message: string,
    readonly timeoutMs: number,
  ) {
    super(message);
  }
  protected override detail(): string {
    return ` (after ${Math.trunc(this.timeoutMs / 1000)}s)`;
  }
}

export class ParseException extends ChatClientException {}

export class StreamException extends ChatClientException {}

export function apiExceptionForStatus(message: string, details: ApiErrorDetails, retryAfterMs?: number): ApiException {
  const s = details.status;
  switch (s) {
    case 400:
      return new BadRequestException(message, details);
    case 401:
      return new AuthenticationException(message, details);
    case 403:
      return new PermissionDeniedException(message, details);
    case 404:
      return new NotFoundException(message, details);
    case 409:
      return new ConflictException(message, details);
    case 422:
      return new UnprocessableEntityException(message, details);
    case 429:
      return new RateLimitException(message, details, retryAfterMs);
    default:
      if (s >= 500 && s <= 599) return new InternalServerException(message, details);
      return new ApiException(message, details);
  }
}

class NotText extends Error {}

/** A text value, absent for null/missing; another JSON type is a failure of the error-body reading. */
function textOrAbsent(v: JsonValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new NotText();
  return v;
}

/** The exception for a complete non-streaming response of status 400 or higher. Never throws itself. */
export function parseErrorResponse(response: CompleteResponse, now: () => number = Date.now): ApiException {
  const status = response.status;
  const requestId = response.headers.get("x-request-id") ?? undefined;
  const retryAfterMs = parseRetryAfter(response.headers.get("retry-after"), now());
  const body = decodeBody(response);
  let message: string;
  let type: string | undefined;
  let code: string | undefined;
  let param: string | undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) throw new NotText();
    const error = parsed.error;
    if (isJsonObject(error)) {
      message = textOrAbsent(error.message) ?? "Unknown error";
      type = textOrAbsent(error.type);
      code = textOrAbsent(error.code);
      param = textOrAbsent(error.param);
    } else {
      message = textOrAbsent(parsed.message) ?? body;
    }
  } catch {
    message = body !== "" ? body : `HTTP ${status} error`;
    param = undefined;
  }
  return apiExceptionForStatus(message, { status, type, code, param, requestId }, retryAfterMs);
}

/** The exception for a streaming response of status 400 or higher; a body that is not an error object gives a plain `ApiException`. */
export function parseStreamErrorBody(status: number, body: string, requestId?: string): ApiException {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) throw new NotText();
    const error = parsed.error;
    if (error !== undefined && error !== null && !isJsonObject(error)) throw new NotText();
    const e = error ?? {};
    const message = textOrAbsent(e.message) ?? "Unknown error";
    return apiExceptionForStatus(message, {
      status,
      type: textOrAbsent(e.type),
      code: textOrAbsent(e.code),
      param: textOrAbsent(e.param),
      requestId,
    });
  } catch {
    return new ApiException(body !== "" ? body : `HTTP ${status} error`, { status, requestId });
  }
}

const INTEGER = /^[+-]?\d+$/;

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const IMF_FIXDATE = /^[a-z]{3}, (\d{2}) ([a-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const RFC_850 = /^[a-z]+, (\d{2})-([a-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const ASCTIME = /^[a-z]{3} ([a-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/i;

function utc(year: number, month: string, day: string, h: string, m: string, s: string): number | undefined {
  const mi = MONTHS.indexOf(month.toLowerCase());
  if (mi < 0) return undefined;
  return Date.UTC(year, mi, Number(day), Number(h), Number(m), Number(s));
}

/** The three date forms of HTTP/1.1, all in GMT; epoch milliseconds or none. */
export function parseHttpDate(text: string): number | undefined {
  let m = IMF_FIXDATE.exec(text);
  if (m) return utc(Number(m[3]), m[2], m[1], m[4], m[5], m[6]);
  m = RFC_850.exec(text);
  if (m) {
    const yy = Number(m[3]);
    return utc(yy < 70 ? 2000 + yy : 1900 + yy, m[2], m[1], m[4], m[5], m[6]);
  }
  m = ASCTIME.exec(text);
  if (m) return utc(Number(m[6]), m[1], m[2].trim(), m[3], m[4], m[5]);
  return undefined;
}

/** Retry-After as milliseconds for the exception: none when absent, unreadable or a date that has passed. */
export function parseRetryAfter(header: string | null | undefined, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (INTEGER.test(text)) return Number.parseInt(text, 10) * 1000;
  const date = parseHttpDate(text);
  if (date === undefined || date <= now) return undefined;
  return date - now;
}

/** Retry-After as milliseconds for the retry loop: negatives and past dates wait nothing. */
export function parseRetryAfterForRetry(header: string | null | undefined, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (INTEGER.test(text)) return Math.max(Number.parseInt(text, 10), 0) * 1000;
  const date = parseHttpDate(text);
  if (date === undefined) return undefined;
  return Math.max(date - now, 0);
}

/** The message of any thrown value. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The text of a content-filter error, when the error is one. */
export function contentFilterMessage(error: unknown, fallback: string): string | null {
  const text = errorText(error);
  if (!text.includes("content_filter_error")) return null;
  const open = text.indexOf("{");
  const close = text.lastIndexOf("}");
  if (open < 0 || close < open) return null;
  try {
    const decoded: unknown = JSON.parse(text.slice(open, close + 1));
    if (!isJsonObject(decoded)) return null;
    const err = decoded.error;
    if (!isJsonObject(err)) return null;
    const message = err.message;
    return typeof message === "string" ? message : fallback;
  } catch {
    return null;
  }
}
