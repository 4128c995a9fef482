import { getBuildConfig } from '../platform/buildConfig';
import { getToken } from './credentials';
import {
  readActiveCallouts,
  readDistressRaiseResult,
  readLoginReply,
  readPassBatchResult,
  readTodayShift,
} from './readers';
import type {
  Callout,
  CalloutAction,
  CalloutStatusUpdate,
  DistressRaiseResult,
  LoginReply,
  PassBatchResult,
  TodayShift,
} from './types';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
// Incident and callout uploads may carry three photos over a weak link.
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120000;

export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

/** The failure of a request that got no reply in time; a transport error, not an ApiError. */
export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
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
    return text;
  }
}

function errorMessage(status: number, body: unknown): string {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'message' in body) {
    return String((body as { message: unknown }).message);
  }
  return `HTTP ${status}`;
}

const seg = (id: string): string => encodeURIComponent(id);

export class ApiClient {
  readonly options: ApiClientOptions;

  constructor(options: ApiClientOptions) {
    this.options = options;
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
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const body = parseBody(text);
    if (status >= 200 && status <= 299) return body;
    throw new ApiError(status, errorMessage(status, body));
  }

  private post(path: string, body?: unknown, timeoutMs?: number): Promise<unknown> {
    return this.request(path, {
      method: 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
  }

  private get upload(): number {
    return this.options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  }

  async login(companySlug: string, code: string, pin: string): Promise<LoginReply> {
    const reply = await this.request(
      '/api/device/login',
      { method: 'POST', body: JSON.stringify({ companySlug, code, pin }) },
      false,
    );
    return readLoginReply(reply);
  }

  async shiftToday(): Promise<TodayShift> {
    return readTodayShift(await this.request('/api/device/shift/today'));
  }

  shiftEvents(shiftId: string, events: unknown[]): Promise<unknown> {
    return this.post('/api/device/shift/events', { shiftId, events });
  }

  async resumeShift(shiftId: string): Promise<TodayShift> {
    return readTodayShift(await this.post(`/api/device/shift/${seg(shiftId)}/resume`));
  }

  async passes(shiftId: string, passes: unknown[]): Promise<PassBatchResult> {
    return readPassBatchResult(await this.post('/api/device/passes', { shiftId, passes }));
  }

  track(shiftId: string, points: unknown[]): Promise<unknown> {
    return this.post('/api/device/track', { shiftId, points });
  }

  registerPushToken(expoPushToken: string): Promise<unknown> {
    return this.post('/api/device/push-token', { expoPushToken });
  }

  async raiseDistress(item: unknown): Promise<DistressRaiseResult> {
    return readDistressRaiseResult(await this.post('/api/device/distress', item));
  }

  ackDistress(alertId: string, ack: unknown): Promise<unknown> {
    return this.post(`/api/device/distress/${seg(alertId)}/ack`, ack);
  }

  incidents(items: unknown[]): Promise<unknown> {
    return this.post('/api/device/incidents', { incidents: items }, this.upload);
  }

  appErrors(items: unknown[]): Promise<unknown> {
    return this.post('/api/device/app-errors', { errors: items });
  }

  async activeCallouts(): Promise<Callout[]> {
    return readActiveCallouts(await this.request('/api/device/callouts/active'));
  }

  respondCallout(calloutId: string, action: CalloutAction): Promise<unknown> {
    return this.post(`/api/device/callouts/${seg(calloutId)}/respond`, { action });
  }

  updateCalloutStatus(calloutId: string, update: CalloutStatusUpdate): Promise<unknown> {
    return this.post(`/api/device/callouts/${seg(calloutId)}/status`, update, this.upload);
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
