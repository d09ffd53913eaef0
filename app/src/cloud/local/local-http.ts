import { CLOUD_ERROR_CODES, CloudError, type CloudErrorCode } from '../cloud.port';
import type { Connectivity } from './local-connectivity';

/** Message of every failure to reach the back end. */
export const UNAVAILABLE_MESSAGE = 'No hay conexión con el servidor. Intente de nuevo más tarde.';

/** A request body of bytes, sent as they are. */
class RawBody {
  constructor(
    readonly bytes: Uint8Array<ArrayBuffer>,
    readonly contentType: string,
  ) {}
}

/** JSON over HTTP to the back end, with its errors turned into `CloudError`s. */
export class LocalHttp {
  /** Called when the back end says that the session token is no longer valid. */
  onSessionRejected: () => void = () => undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch,
    private readonly token: () => string | null,
    private readonly timeoutMs: number,
    private readonly connectivity?: Connectivity,
  ) {}

  async post<T>(path: string, body: unknown, timeoutMs = this.timeoutMs): Promise<T> {
    return this.request<T>('POST', path, body, timeoutMs);
  }

  /** A POST whose body is the given bytes, sent as they are under their media type. */
  async postBytes<T>(
    path: string,
    bytes: Uint8Array<ArrayBuffer>,
    contentType: string,
    timeoutMs = this.timeoutMs,
  ): Promise<T> {
    return this.request<T>('POST', path, new RawBody(bytes, contentType), timeoutMs);
  }

  /** A GET, under the current token or the one given. */
  async get<T>(path: string, token?: string | null): Promise<T> {
    return this.request<T>('GET', path, undefined, this.timeoutMs, token);
  }

  /** A request under a given token, or none (sign-in, sign-out after the session was forgotten). */
  async postAs<T>(path: string, body: unknown, token: string | null): Promise<T> {
    return this.request<T>('POST', path, body, this.timeoutMs, token);
  }

  private async request<T>(
    method: string,
    path: string,
    body: unknown,
    timeoutMs: number,
    tokenOverride?: string | null,
  ): Promise<T> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      this.connectivity?.set('down');
      throw new CloudError('unavailable', UNAVAILABLE_MESSAGE);
    }
    const headers: Record<string, string> = {};
    const token = tokenOverride === undefined ? this.token() : tokenOverride;
    if (token) headers['authorization'] = `Bearer ${token}`;
    let payload: string | Uint8Array<ArrayBuffer> | undefined;
    if (body instanceof RawBody) {
      headers['content-type'] = body.contentType;
      payload = body.bytes;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let res: Response;
    let text: string;
    try {
      res = await this.fetchFn(`${this.baseUrl}${path}`, { method, headers, body: payload, signal: abort.signal });
      text = await res.text();
    } catch {
      this.connectivity?.set('down');
      throw new CloudError('unavailable', UNAVAILABLE_MESSAGE);
    } finally {
      clearTimeout(timer);
    }
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      json = undefined;
    }
    const fromBackEnd = json !== undefined && (res.ok || (json as { error?: unknown }).error !== undefined);
    this.connectivity?.set(fromBackEnd || res.status < 500 ? 'up' : 'down');
    if (res.ok && json !== undefined) return json as T;
    const err = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    if (err && typeof err.message === 'string' && (CLOUD_ERROR_CODES as readonly unknown[]).includes(err.code)) {
      const code = err.code as CloudErrorCode;
      if (code === 'unauthenticated' && token && tokenOverride === undefined) this.onSessionRejected();
      throw new CloudError(code, err.message);
    }
    // Not the back end's own answer: a proxy whose target is down, or something between.
    if (res.status >= 500) throw new CloudError('unavailable', UNAVAILABLE_MESSAGE);
    throw new CloudError('internal', `Respuesta inesperada del servidor (${res.status})`);
  }
}
