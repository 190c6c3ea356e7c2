import { API_BASE_URL } from '../config';
import { request, type PlatformResponse } from '../platform/network';
import { showLoading, hideLoading, showToast } from '../platform/feedback';
import { LocalStore } from '../common/LocalStore';
import { logLine } from '../common/logLine';

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** One request to the service. */
export interface RequestOptions {
  /** Endpoint path, beginning with "/" (e.g. "/user/me"). */
  url: string;
  method?: HttpMethod;
  /** Body for POST and PUT; for GET its fields become query parameters. */
  data?: object;
  /** Extra headers; the market header and the bearer token are set by the client. */
  header?: Record<string, string>;
  /** Block touches with the loading indicator while the request runs. */
  showLoading?: boolean;
  /** Return failures without a toast. */
  silent?: boolean;
  /** Do not send the stored access token. */
  skipAuth?: boolean;
  /** Time-out in ms; the platform's own (60000 ms) when absent. */
  timeout?: number;
}

/** The body of every service response; `code` 0 means success. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * A failed request. `code` is present only when the service refused with an envelope code,
 * which is how callers tell a refusal from an unreachable service or an expired login.
 */
export class ApiError extends Error {
  readonly code?: number;

  constructor(message: string, code?: number) {
    super(message);
    this.name = 'ApiError';
    if (code !== undefined) this.code = code;
  }
}

export type TokenListener = (accessToken: string, refreshToken: string) => void;

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';
const MARKET_HEADER = 'X-App-Market';
const MARKET = 'xiaomi';
const LOG_LOCATION = 'api/http.ts';

const MSG_EXPIRED = '登录已过期';
const MSG_FAILED = '请求失败';
const MSG_DOMAIN = '服务域名未配置，请联系管理员';
const MSG_TIMEOUT = '请求超时，请稍后重试';
const MSG_UNREACHABLE = '连接服务失败，请稍后重试';

let tokenListener: TokenListener | null = null;
// Every request that meets an expired token while a refresh runs waits on this one.
let refreshInFlight: Promise<void> | null = null;

export function setTokenListener(listener: TokenListener): void {
  tokenListener = listener;
}

export function clearTokens(): void {
  LocalStore.remove(ACCESS_TOKEN_KEY);
  LocalStore.remove(REFRESH_TOKEN_KEY);
  tokenListener?.('', '');
}

export function sendRequest<T = unknown>(options: RequestOptions): Promise<ApiEnvelope<T>> {
  return perform<T>(options, false);
}

type ExtraOptions = Pick<RequestOptions, 'silent' | 'skipAuth' | 'header' | 'showLoading' | 'timeout'>;

export function httpGet<T = unknown>(path: string, query?: object, extra: ExtraOptions = {}): Promise<ApiEnvelope<T>> {
  return sendRequest<T>({ ...extra, url: path, method: 'GET', data: query });
}

export function httpPost<T = unknown>(path: string, body?: object, extra: ExtraOptions = {}): Promise<ApiEnvelope<T>> {
  return sendRequest<T>({ ...extra, url: path, method: 'POST', data: body });
}

export function httpPut<T = unknown>(path: string, body?: object, extra: ExtraOptions = {}): Promise<ApiEnvelope<T>> {
  return sendRequest<T>({ ...extra, url: path, method: 'PUT', data: body });
}

async function perform<T>(options: RequestOptions, retried: boolean): Promise<ApiEnvelope<T>> {
  const method = options.method ?? 'GET';
  const sentToken = options.skipAuth ? '' : readToken(ACCESS_TOKEN_KEY);
  if (options.showLoading) showLoading({ title: '加载中...', mask: true });

  let response: PlatformResponse;
  try {
    response = await request({
      url: API_BASE_URL + options.url,
      method,
      data: options.data,
      header: buildHeaders(options.header, sentToken),
      ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
    });
  } catch (err) {
    if (options.showLoading) hideLoading();
    throw transportFailure(options.url, method, err, options.silent === true);
  }
  if (options.showLoading) hideLoading();

  const body = asRecord(response.data);
  const code = typeof body?.code === 'number' ? body.code : undefined;
  const msg = typeof body?.msg === 'string' && body.msg !== '' ? body.msg : undefined;

  if (response.statusCode === 200 && code === 0) {
    return body as unknown as ApiEnvelope<T>;
  }

  if (response.statusCode === 401) {
    if (retried || sentToken === '' || options.url.startsWith('/auth/')) {
      clearTokensIfStillStored(sentToken);
      throw new ApiError(msg ?? MSG_EXPIRED);
    }
    const stored = readToken(ACCESS_TOKEN_KEY);
    if (stored === '' || stored === sentToken) {
      try {
        await refreshTokens();
      } catch {
        clearTokensIfStillStored(sentToken);
        throw new ApiError(MSG_EXPIRED);
      }
    }
    // Either this request refreshed the tokens or another one did meanwhile.
    return perform<T>(options, true);
  }

  if (!options.silent) showToast({ title: msg ?? MSG_FAILED, icon: 'none' });
  throw new ApiError(msg ?? `HTTP ${response.statusCode}`, code);
}

function buildHeaders(callerHeader: Record<string, string> | undefined, token: string): Record<string, string> {
  const header: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(callerHeader ?? {})) setHeader(header, name, value);
  setHeader(header, MARKET_HEADER, MARKET);
  if (token !== '') setHeader(header, 'Authorization', `Bearer ${token}`);
  return header;
}

// Header names are case-insensitive, so a caller's "x-app-market" must not survive next to ours.
function setHeader(header: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(header)) {
    if (existing.toLowerCase() === lower) delete header[existing];
  }
  header[name] = value;
}

// A failed request must not wipe a token that a sign-in or another refresh stored meanwhile.
function clearTokensIfStillStored(sentToken: string): void {
  if (sentToken === readToken(ACCESS_TOKEN_KEY)) clearTokens();
}

function refreshTokens(): Promise<void> {
  refreshInFlight ??= runRefresh().finally(() => {
    refreshInFlight = null;
  });
  return refreshInFlight;
}

// Goes straight to the platform: no market header, no bearer token, no toast, never refreshed itself.
async function runRefresh(): Promise<void> {
  const refreshToken = readToken(REFRESH_TOKEN_KEY);
  if (refreshToken === '') throw new Error('无 refresh token');
  const response = await request({ url: `${API_BASE_URL}/auth/refresh`, method: 'POST', data: { refreshToken } });
  const body = asRecord(response.data);
  const data = asRecord(body?.data);
  const accessToken = data?.accessToken;
  const nextRefreshToken = data?.refreshToken;
  // A pair that is not two non-empty texts would leave the stored tokens unusable.
  if (
    response.statusCode !== 200 ||
    body?.code !== 0 ||
    typeof accessToken !== 'string' ||
    accessToken === '' ||
    typeof nextRefreshToken !== 'string' ||
    nextRefreshToken === ''
  ) {
    throw new Error('刷新失败');
  }
  LocalStore.set(ACCESS_TOKEN_KEY, accessToken);
  LocalStore.set(REFRESH_TOKEN_KEY, nextRefreshToken);
  tokenListener?.(accessToken, nextRefreshToken);
}

function transportFailure(path: string, method: HttpMethod, err: unknown, silent: boolean): ApiError {
  const errMsg = transportErrorText(err);
  const lower = errMsg.toLowerCase();
  let message = MSG_UNREACHABLE;
  if (['domain', '域名', 'whitelist', 'white list'].some((word) => lower.includes(word))) message = MSG_DOMAIN;
  else if (lower.includes('timeout')) message = MSG_TIMEOUT;
  logLine('warn', LOG_LOCATION, '[API request failed]', { path, method, errMsg });
  if (!silent) showToast({ title: message, icon: 'none' });
  return new ApiError(message);
}

function transportErrorText(err: unknown): string {
  const record = asRecord(err);
  if (typeof record?.errMsg === 'string') return record.errMsg;
  if (err instanceof Error) return err.message;
  return String(err);
}

function readToken(key: string): string {
  const value = LocalStore.get(key);
  return typeof value === 'string' ? value : '';
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
