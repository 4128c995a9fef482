import { clipText, isError, isRecord } from '../lib/values';
import { getBuildConfig } from '../platform/buildConfig';
import { getToken } from './credentials';
import {
  readAckReply,
  readActiveCallouts,
  readCountsReply,
  readDistressRaiseResult,
  readErrorBatchReply,
  readLoginReply,
  readPassBatchResult,
  readTodayShift,
} from './readers';
import type {
  AckReply,
  AppErrorItem,
  Callout,
  CalloutAction,
  CalloutStatusUpdate,
  DistressAckItem,
  DistressRaiseItem,
  DistressRaiseResult,
  ErrorBatchReply,
  IncidentItem,
  LoginReply,
  CountsReply,
  PassBatchResult,
  PassItem,
  ShiftEventItem,
  TodayShift,
  TrackPointItem,
} from './types';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
/** A server slowing sign-ins after failed attempts may hold one for 30 s before it even checks it. */
export const LOGIN_TIMEOUT_MS = 45000;
// Incident and callout uploads may carry three photos over a weak link: their time-out starts here
// and grows with the body, so a large report gets its time and a small one is not held as long.
export const DEFAULT_UPLOAD_TIMEOUT_MS = 30000;
export const UPLOAD_TIMEOUT_PER_BYTES_MS = 1000;
export const UPLOAD_TIMEOUT_BYTES_STEP = 50 * 1024;
export const REDIRECT_REFUSED = 'The server answered with a redirect';

/** Time-out of an upload with this body: the base plus a second for every 50 kB begun. */
export function uploadTimeoutFor(baseMs: number, bodyLength: number): number {
  const steps = Math.ceil(Math.max(bodyLength, 0) / UPLOAD_TIMEOUT_BYTES_STEP);
  return baseMs + steps * UPLOAD_TIMEOUT_PER_BYTES_MS;
}

export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    // A server's message can be megabytes long; it is kept in rows and shown on screens.
    super(clipText(message));
    this.name = 'ApiError';
    this.status = status;
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

/**
 * A redirect is never followed: behind a captive portal it leads to a sign-in page, never to the
 * server. Like a cut connection, the server did not see the request.
 */
export class RedirectError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(status > 0 ? `${REDIRECT_REFUSED} (HTTP ${status})` : REDIRECT_REFUSED);
    this.name = 'RedirectError';
    this.status = status;
    Object.setPrototypeOf(this, RedirectError.prototype);
  }
}

/** The failure of a request that got no reply in time; a transport error, not an ApiError. */
export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

export const NO_CONNECTION = 'No connection to the server';

/**
 * The request got no answer: the connection could not be made or broke off. Its message says so in
 * words, with the runtime's own text ("fetch failed", "Failed to fetch", "Network request failed")
 * after it in brackets.
 */
export class ConnectionError extends Error {
  constructor(cause: unknown) {
    const detail = isError(cause) ? cause.message.trim() : '';
    super(detail !== '' ? `${NO_CONNECTION} (${clipText(detail, 200)})` : NO_CONNECTION);
    this.name = 'ConnectionError';
    Object.setPrototypeOf(this, ConnectionError.prototype);
  }
}

export interface ApiClientOptions {
  baseUrl: string;
  getToken: () => Promise<string | null | undefined>;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

export interface RequestOptions {
  method?: 'POST';
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** Empty text gives null; JSON gives its value; anything else comes back as the raw text. */
export function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the raw text, for the reader at the boundary to judge.
    return text;
  }
}

function errorMessage(status: number, body: unknown): string {
  if (isRecord(body) && 'message' in body) return String(body.message);
  return `HTTP ${status}`;
}

const seg = (id: string): string => encodeURIComponent(id);

const answerListeners = new Set<() => void>();

/**
 * Hears every request that got an answer from the server (any status but a redirect): the network
 * is there, so whatever waits out a backoff for it (the realtime link) may try again now.
 */
export function onServerAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function tellAnswered(): void {
  for (const listener of [...answerListeners]) {
    try {
      listener();
    } catch {
      // A listener's failure is its own; the request's caller gets its reply.
    }
  }
}

export class ApiClient {
  readonly options: ApiClientOptions;

  constructor(options: ApiClientOptions) {
    this.options = options;
  }

  /** The same client with one token fixed, so a sign-in midway cannot change whose token goes out. */
  withToken(token: string | null): ApiClient {
    return new ApiClient({ ...this.options, getToken: () => Promise.resolve(token) });
  }

  async request(path: string, init: RequestOptions = {}, auth = true): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
    if (auth) {
      const token = await this.options.getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const timeoutMs = init.timeoutMs ?? this.options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await fetch(this.options.baseUrl + path, {
        method: init.method ?? 'GET',
        body: init.body,
        headers,
        signal: controller.signal,
        redirect: 'manual',
      });
      status = response.status;
      // A browser hides a manual redirect as an opaque answer of status 0.
      if (response.type === 'opaqueredirect' || status === 0 || (status >= 300 && status <= 399)) {
        throw new RedirectError(status);
      }
      text = await response.text();
    } catch (error) {
      if (error instanceof RedirectError) throw error;
      if (timedOut) throw new RequestTimeoutError(timeoutMs);
      throw new ConnectionError(error);
    } finally {
      clearTimeout(timer);
    }
    const body = parseBody(text);
    tellAnswered();
    if (status >= 200 && status <= 299) return body;
    throw new ApiError(status, errorMessage(status, body));
  }

  private post(path: string, body?: unknown, upload = false): Promise<unknown> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const timeoutMs = upload ? uploadTimeoutFor(this.uploadBase, text?.length ?? 0) : undefined;
    return this.request(path, { method: 'POST', body: text, timeoutMs });
  }

  private get uploadBase(): number {
    return this.options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  }

  async login(companySlug: string, code: string, pin: string): Promise<LoginReply> {
    const reply = await this.request(
      '/api/device/login',
      {
        method: 'POST',
        body: JSON.stringify({ companySlug, code, pin }),
        timeoutMs: LOGIN_TIMEOUT_MS,
      },
      false,
    );
    return readLoginReply(reply);
  }

  async shiftToday(): Promise<TodayShift> {
    return readTodayShift(await this.request('/api/device/shift/today'));
  }

  async shiftEvents(shiftId: string, events: ShiftEventItem[]): Promise<CountsReply> {
    return readCountsReply(await this.post('/api/device/shift/events', { shiftId, events }));
  }

  async resumeShift(shiftId: string): Promise<TodayShift> {
    return readTodayShift(await this.post(`/api/device/shift/${seg(shiftId)}/resume`));
  }

  async passes(shiftId: string, passes: PassItem[]): Promise<PassBatchResult> {
    return readPassBatchResult(await this.post('/api/device/passes', { shiftId, passes }));
  }

  async track(shiftId: string, points: TrackPointItem[]): Promise<CountsReply> {
    return readCountsReply(await this.post('/api/device/track', { shiftId, points }));
  }

  registerPushToken(expoPushToken: string): Promise<unknown> {
    return this.post('/api/device/push-token', { expoPushToken });
  }

  async raiseDistress(item: DistressRaiseItem): Promise<DistressRaiseResult> {
    return readDistressRaiseResult(await this.post('/api/device/distress', item));
  }

  async ackDistress(alertId: string, ack: DistressAckItem): Promise<AckReply> {
    return readAckReply(await this.post(`/api/device/distress/${seg(alertId)}/ack`, ack), alertId);
  }

  async incidents(items: IncidentItem[]): Promise<CountsReply> {
    return readCountsReply(await this.post('/api/device/incidents', { incidents: items }, true));
  }

  async appErrors(items: AppErrorItem[]): Promise<ErrorBatchReply> {
    return readErrorBatchReply(
      await this.post('/api/device/app-errors', { errors: items }),
      items.length,
    );
  }

  async activeCallouts(): Promise<Callout[]> {
    return readActiveCallouts(await this.request('/api/device/callouts/active'));
  }

  respondCallout(calloutId: string, action: CalloutAction): Promise<unknown> {
    return this.post(`/api/device/callouts/${seg(calloutId)}/respond`, { action });
  }

  updateCalloutStatus(calloutId: string, update: CalloutStatusUpdate): Promise<unknown> {
    return this.post(`/api/device/callouts/${seg(calloutId)}/status`, update, true);
  }
}

function readBaseUrl(): string {
  const config = getBuildConfig();
  return config.apiBaseUrl ?? config.productionApiBaseUrl;
}

export const apiBaseUrl: string = readBaseUrl();

const config = getBuildConfig();

export const api = new ApiClient({
  baseUrl: apiBaseUrl,
  getToken,
  timeoutMs: config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  uploadTimeoutMs: config.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
});
