// HTTP, upload and WebSocket access over the browser, with the time-outs and error texts of a
// phone platform: every HTTP status resolves, only a transport failure rejects, and a
// time-out's text contains "timeout" (the browser's own abort text does not).

const NETWORK_TIMEOUT_MS = 60000;

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface PlatformRequest {
  url: string;
  method?: HttpMethod;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}

export interface PlatformResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

interface PlatformRequestError {
  errMsg: string;
}

/**
 * Undefined, zero, negative, NaN and infinite values all fall back to 60000; 500 stays 500.
 */
function effectiveTimeout(timeout: number | undefined): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : NETWORK_TIMEOUT_MS;
}

/**
 * Null has to be tested first because its `typeof` is also 'object', and it would otherwise be
 * written as the text "null". Objects and arrays become JSON, so [1,2] is sent as "[1,2]" before
 * encoding.
 */
function queryValue(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The url with the fields of `data` appended as query parameters (undefined fields are left out). */
function withQuery(url: string, data: unknown): string {
  if (data === null || typeof data !== 'object') return url;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`);
  }
  if (parts.length === 0) return url;
  // The fragment is cut off and put back at the end, since parameters placed after `#` would not
  // reach the server. With { q: 2 }, "/a?x=1#top" becomes "/a?x=1&q=2#top".
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  // "/a" gets `?`, "/a?x=1" gets `&`, while "/a?" and "/a?x=1&" already end in a separator and get
  // nothing.
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + joiner + parts.join('&') + hash;
}

/**
 * Header names ignore case in HTTP but the keys of a record do not, so both sides are lowered
 * before comparing.
 */
function hasHeader(header: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(header).some((key) => key.toLowerCase() === lower);
}

/**
 * `Headers` hands out its names in lower case, so callers look up "x-request-id" whatever case the
 * server wrote.
 */
function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * Any valid JSON is converted, so the text "12" becomes the number 12. Text that does not parse,
 * the empty string included, comes back unchanged, so a caller must check the type before reading
 * fields.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * An Error with an empty message falls through to `String`, which yields its name.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/**
 * Runs fetch and reads the whole body under one time-out, so that a reply that stalls midway
 * also times out; rejects with `{ errMsg }` named after the calling operation.
 */
async function timedFetch(
  operation: string,
  url: string,
  init: RequestInit,
  timeout: number | undefined,
): Promise<{ response: Response; text: string }> {
  const controller = new AbortController();
  // Tells the catch below whether the abort came from this timer, because the abort error alone
  // would not give the text "timeout".
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, effectiveTimeout(timeout));
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // Awaiting the text here keeps the timer running until the body has been read and sends a
    // failed read through the catch below.
    return { response, text: await response.text() };
  } catch (error) {
    const failure: PlatformRequestError = { errMsg: `${operation}:fail ${timedOut ? 'timeout' : errorText(error)}` };
    throw failure;
  } finally {
    // Runs after success and failure alike, so no timer outlives its call.
    clearTimeout(timer);
  }
}

/**
 * Builds the address, headers and body, then leaves the transfer to `timedFetch`. The status is
 * not examined, so a 401 or 502 resolves and the caller has to look at `statusCode`.
 */
export async function request(req: PlatformRequest): Promise<PlatformResponse> {
  const method = req.method ?? 'GET';
  // Copied because a content type may be added below, and the caller's object must not change.
  const header: Record<string, string> = { ...(req.header ?? {}) };
  let url = req.url;
  let body: string | undefined;
  if (method === 'GET') {
    url = withQuery(url, req.data);
  } else if (req.data !== undefined) {
    // A string is sent as it stands, so JSON the caller has already serialized is not quoted a
    // second time.
    body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
    if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json';
  }
  const { response, text } = await timedFetch('request', url, { method, headers: header, body }, req.timeout);
  return { statusCode: response.status, data: parseBody(text), header: headerRecord(response.headers) };
}

export interface UploadFileOptions {
  url: string;
  /** A blob: or data: address, as the image picker and the canvas export give. */
  filePath: string;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

/**
 * Unlike the result of `request`, `data` stays raw text here; a caller expecting JSON parses it.
 */
export interface UploadFileResult {
  statusCode: number;
  data: string;
}

/**
 * Names the file part from the blob's type, since a Blob carries no file name. Types outside the
 * four listed give "file".
 */
function fileNameFor(type: string): string {
  if (type === 'image/jpeg') return 'image.jpg';
  if (type === 'image/png') return 'image.png';
  if (type === 'image/webp') return 'image.webp';
  if (type === 'image/gif') return 'image.gif';
  return 'file';
}

/**
 * Works in two steps: it reads `filePath` into a blob, then posts it as a multipart form through
 * `timedFetch`. `timeout` is applied to the post. A failed read rejects in the same `{ errMsg }`
 * shape, so callers handle one kind of error.
 */
export async function uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
  let blob: Blob;
  try {
    blob = await (await fetch(options.filePath)).blob();
  } catch (error) {
    const failure: PlatformRequestError = { errMsg: `uploadFile:fail ${errorText(error)}` };
    throw failure;
  }
  const form = new FormData();
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
  form.append(options.name, blob, fileNameFor(blob.type));
  // The browser writes the multipart content type with its boundary itself.
  const header = Object.fromEntries(
    Object.entries(options.header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'),
  );
  const { response, text } = await timedFetch(
    'uploadFile',
    options.url,
    { method: 'POST', headers: header, body: form },
    options.timeout,
  );
  return { statusCode: response.status, data: text };
}

export interface ConnectSocketOptions {
  url: string;
  protocols?: string[];
  /** Time allowed for the connection to open. */
  timeout?: number;
}

export interface SocketTask {
  /** Sends a text frame; false when the socket is not open. */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (message: { data: string }) => void): void;
  onClose(cb: (event: { code: number; reason: string }) => void): void;
  onError(cb: (error: { errMsg: string }) => void): void;
}

/**
 * Returns the task at once and reports all later events through the listener lists. Events are not
 * replayed, so callers should register their handlers in the same turn as this call. Several
 * handlers for one event run in the order they were added.
 */
export function connectSocket(options: ConnectSocketOptions): SocketTask {
  const openListeners: Array<() => void> = [];
  const messageListeners: Array<(message: { data: string }) => void> = [];
  const closeListeners: Array<(event: { code: number; reason: string }) => void> = [];
  const errorListeners: Array<(error: { errMsg: string }) => void> = [];
  const emitError = (errMsg: string): void => errorListeners.forEach((cb) => cb({ errMsg }));

  let socket: WebSocket | null = null;
  try {
    socket = new WebSocket(options.url, options.protocols);
  } catch (error) {
    // A malformed address throws at once; report it the way a failed connection is reported.
    const errMsg = `connectSocket:fail ${errorText(error)}`;
    // At this point the caller has no task yet and the lists are empty. The microtask runs after
    // the calling code has had its turn to register handlers, which then get the error first and
    // the close second.
    queueMicrotask(() => {
      emitError(errMsg);
      closeListeners.forEach((cb) => cb({ code: 1006, reason: errMsg }));
    });
  }

  let opened = false;
  const openTimer = setTimeout(() => {
    if (opened || !socket) return;
    // Listeners get the time-out text here; their close callback follows from the socket's own
    // close event.
    emitError('connectSocket:fail timeout');
    socket.close();
  }, effectiveTimeout(options.timeout));

  if (socket) {
    socket.addEventListener('open', () => {
      opened = true;
      clearTimeout(openTimer);
      openListeners.forEach((cb) => cb());
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      const data = typeof event.data === 'string' ? event.data : String(event.data);
      messageListeners.forEach((cb) => cb({ data }));
    });
    socket.addEventListener('error', () => {
      // An error before the open event counts as a failed connection, one after it as a fault of a
      // running socket.
      emitError(opened ? 'WebSocket error' : 'connectSocket:fail');
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      // A socket that closes before opening must not report a time-out later.
      clearTimeout(openTimer);
      closeListeners.forEach((cb) => cb({ code: event.code, reason: event.reason }));
    });
  } else {
    clearTimeout(openTimer);
  }

  return {
    send(text) {
      // A browser socket throws when `send` is called while it is still connecting; this check
      // turns that case into false.
      if (!socket || socket.readyState !== WebSocket.OPEN) return false;
      socket.send(text);
      return true;
    },
    close(code, reason) {
      // There is no socket when its constructor threw; the error and close callbacks are already
      // arranged for that case.
      if (!socket) return;
      // Closing during the connection attempt is the caller's choice, so the pending time-out must
      // not report it as a failure.
      clearTimeout(openTimer);
      try {
        socket.close(code ?? 1000, reason);
      } catch {
        // The browser only accepts 1000 and 3000-4999 from a page; close normally instead.
        socket.close();
      }
    },
    onOpen: (cb) => void openListeners.push(cb),
    onMessage: (cb) => void messageListeners.push(cb),
    onClose: (cb) => void closeListeners.push(cb),
    onError: (cb) => void errorListeners.push(cb),
  };
}
