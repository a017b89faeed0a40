import { isJsonMap, type JsonMap, type JsonValue } from '../models/json';
import { randomHex } from '../storage/secureRandom';
import type { TokenStorage } from '../storage/tokenStorage';
import { ApiException } from './apiException';
import type { HttpResponse, HttpTransport } from './httpTransport';
import { decodeUtf8, encodeUtf8 } from './utf8';

export interface UploadFile {
  bytes: Uint8Array;
  filename: string;
}

/** Ordered file parts: part name, then the file it carries. */
export type UploadParts = readonly (readonly [partName: string, file: UploadFile])[];

export interface PostOptions {
  auth?: boolean;
  idempotencyKey?: string;
}

export function newRequestId(): string {
  return 'm-' + randomHex(24);
}

export function newIdempotencyKey(): string {
  return randomHex(32);
}

const PLATFORM = 'android';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
};

export function mediaTypeOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const extension = dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

/** Quotes and line breaks would end the header parameter early, so they are percent-escaped. */
function quoteParameter(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export function buildMultipartBody(boundary: string, files: UploadParts): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const [name, file] of files) {
    const head =
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quoteParameter(name)}"; filename="${quoteParameter(file.filename)}"\r\n` +
      `Content-Type: ${mediaTypeOf(file.filename)}\r\n\r\n`;
    chunks.push(encodeUtf8(head), file.bytes, encodeUtf8('\r\n'));
  }
  chunks.push(encodeUtf8(`--${boundary}--\r\n`));
  return concatBytes(chunks);
}

type Headers = Record<string, string>;

export class ApiClient {
  private readonly storage: TokenStorage;
  private readonly transport: HttpTransport;
  private readonly baseUrl: string;
  private refreshInFlight: Promise<boolean> | null = null;
  /** Authenticated reads on the wire, by session and address; an entry lives until its answer arrives. */
  private readonly readsInFlight = new Map<string, Promise<HttpResponse>>();
  private readonly sessionEndListeners = new Set<() => void>();

  constructor(storage: TokenStorage, transport: HttpTransport, baseUrl: string) {
    this.storage = storage;
    this.transport = transport;
    this.baseUrl = baseUrl;
  }

  /**
   * Told each time the service refused the refresh token: both tokens are gone by then, so the
   * user is signed out whichever screen made the call. Returns the way to stop listening.
   */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => {
      this.sessionEndListeners.delete(listener);
    };
  }

  /** The service address the client was built with, ending with "/api/v1". */
  get baseAddress(): string {
    return this.baseUrl;
  }

  get(path: string, auth = true): Promise<JsonValue> {
    return auth ? this.sharedRead(path) : this.send('GET', path, false);
  }

  post(path: string, body?: JsonMap, options: PostOptions = {}): Promise<JsonValue> {
    const extra: Headers = {};
    if (options.idempotencyKey !== undefined) extra['Idempotency-Key'] = options.idempotencyKey;
    return this.send('POST', path, options.auth ?? true, body, extra);
  }

  put(path: string, body: JsonMap): Promise<JsonValue> {
    return this.send('PUT', path, true, body);
  }

  patch(path: string, body: JsonMap): Promise<JsonValue> {
    return this.send('PATCH', path, true, body);
  }

  delete(path: string, body?: JsonMap): Promise<JsonValue> {
    return this.send('DELETE', path, true, body);
  }

  async postWithToken(path: string, token: string, body: JsonMap): Promise<JsonValue> {
    const headers = await this.baseHeaders();
    headers.Authorization = `Bearer ${token}`;
    let response: HttpResponse;
    try {
      response = await this.request('POST', this.baseUrl + path, headers, body);
    } catch {
      throw ApiException.network();
    }
    return this.decode(response);
  }

  async postMultipart(path: string, files: UploadParts): Promise<JsonValue> {
    const headers = await this.baseHeaders();
    delete headers['Content-Type'];
    const token = await this.storage.accessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: HttpResponse;
    try {
      const boundary = `----vezora-${randomHex(32)}`;
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      response = await this.transport({
        method: 'POST',
        url: this.baseUrl + path,
        headers,
        body: buildMultipartBody(boundary, files),
      });
    } catch {
      throw ApiException.network();
    }
    return this.decode(response);
  }

  /**
   * Screens that ask for the same thing at the same moment (the dashboard and the other tabs at
   * start) share one request; each caller decodes its own copy of the answer. Nothing outlives
   * the answer, so any later read asks the service again.
   */
  private async sharedRead(path: string): Promise<JsonValue> {
    const token = await this.sessionToken();
    // No await between the look-up and the entry, so callers of one moment find each other.
    const key = (token ?? '') + ' ' + path;
    let read = this.readsInFlight.get(key);
    if (read === undefined) {
      const started = (async () => {
        try {
          return await this.exchange('GET', path, true, undefined, {}, token);
        } finally {
          this.readsInFlight.delete(key);
        }
      })();
      read = started;
      this.readsInFlight.set(key, started);
    }
    return this.decode(await read);
  }

  protected async send(
    method: string,
    path: string,
    auth: boolean,
    body?: JsonMap,
    extra: Headers = {},
  ): Promise<JsonValue> {
    const token = auth ? await this.sessionToken() : null;
    return this.decode(await this.exchange(method, path, auth, body, extra, token));
  }

  /** The stored access token; the device id is read alongside, so the headers need not wait for it after. */
  private async sessionToken(): Promise<string | null> {
    const [token] = await Promise.all([this.storage.accessToken(), this.storage.deviceId()]);
    return token;
  }

  /** One call and, after a 401 of an authenticated one, its retry once the tokens are refreshed. */
  private async exchange(
    method: string,
    path: string,
    auth: boolean,
    body: JsonMap | undefined,
    extra: Headers,
    sentToken: string | null,
  ): Promise<HttpResponse> {
    const url = this.baseUrl + path;
    const headers: Headers = { ...(await this.baseHeaders()), ...extra };
    if (sentToken) headers.Authorization = `Bearer ${sentToken}`;

    let response: HttpResponse;
    try {
      response = await this.request(method, url, headers, body);
    } catch {
      throw ApiException.network();
    }

    if (response.status === 401 && auth && (await this.refreshAfter(sentToken))) {
      const token = await this.storage.accessToken();
      if (token) {
        headers.Authorization = `Bearer ${token}`;
      } else {
        delete headers.Authorization;
      }
      try {
        response = await this.request(method, url, headers, body);
      } catch {
        throw ApiException.network();
      }
    }
    return response;
  }

  protected async request(method: string, url: string, headers: Headers, body?: JsonMap): Promise<HttpResponse> {
    switch (method) {
      case 'GET':
        return this.transport({ method, url, headers: { ...headers } });
      case 'POST':
      case 'PUT':
      case 'PATCH':
      case 'DELETE':
        return this.transport(
          body === undefined
            ? { method, url, headers: { ...headers } }
            : { method, url, headers: { ...headers }, body: JSON.stringify(body) },
        );
      default:
        throw new Error('Méthode ' + method + ' non supportée');
    }
  }

  protected decode(response: HttpResponse): JsonValue {
    let value: JsonValue;
    if (response.body.length === 0) {
      value = {};
    } else {
      try {
        value = JSON.parse(decodeUtf8(response.body)) as JsonValue;
      } catch {
        throw ApiException.invalidResponse(response.status);
      }
    }
    if (response.status >= 200 && response.status <= 299) return value;
    throw ApiException.fromResponseBody(response.status, isJsonMap(value) ? value : {});
  }

  protected async baseHeaders(): Promise<Headers> {
    const deviceId = await this.storage.deviceId();
    return {
      'Content-Type': 'application/json',
      'X-Device-Id': deviceId,
      'X-Platform': PLATFORM,
      'X-Request-Id': newRequestId(),
    };
  }

  /**
   * Calls that meet a 401 together share one refresh: the service rotates refresh tokens, so a
   * second refresh sent with the same token would be refused and sign the user out. A call whose
   * token was already replaced by an earlier refresh simply retries with the stored one.
   */
  private async refreshAfter(sentToken: string | null): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const stored = await this.storage.accessToken();
    if (stored && stored !== sentToken) return true;
    if (!this.refreshInFlight) {
      this.refreshInFlight = this.tryRefresh().finally(() => {
        this.refreshInFlight = null;
      });
    }
    return this.refreshInFlight;
  }

  protected async tryRefresh(): Promise<boolean> {
    const refreshToken = await this.storage.refreshToken();
    if (!refreshToken) return false;

    const headers = await this.baseHeaders();
    let response: HttpResponse;
    try {
      response = await this.request('POST', this.baseUrl + '/auth/refresh', headers, { refreshToken });
    } catch {
      return false;
    }

    const tokens = response.status === 200 ? readTokenPair(response) : null;
    if (!tokens) {
      await this.storage.clear();
      this.tellSessionEnded();
      return false;
    }
    await this.storage.saveTokens(tokens.accessToken, tokens.refreshToken);
    return true;
  }

  private tellSessionEnded(): void {
    for (const listener of [...this.sessionEndListeners]) {
      try {
        listener();
      } catch {
        // A listener's fault must not turn the caller's 401 into another failure.
      }
    }
  }
}

function readTokenPair(response: HttpResponse): { accessToken: string; refreshToken: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(response.body));
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const { accessToken, refreshToken } = value;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || !accessToken || !refreshToken) {
    return null;
  }
  return { accessToken, refreshToken };
}
