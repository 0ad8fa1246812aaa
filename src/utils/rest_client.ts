// The one service client: the catalogue and the update check, both plain GETs read as JSON.
// Every failure fails the returned promise; the client logs, shows and retries nothing.

import { AppUpdateRp } from '../models/app_update_rp';
import { decodeCatalogue, type CarInfo } from '../models/car_info';
import { parseJson, type JsonValue } from '../models/json';
import { catalogueUrl, updateCheckAddress } from './content_paths';
import { takeEarlyCatalogue } from './early_catalogue';
import { firstAttemptInit, requestInit } from './request_options';
import * as settings from './settings';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;
/** A first attempt at `url` already under way (started before the client existed), if any. */
export type EarlyResponse = (url: string) => Promise<Response> | undefined;

/** A request that failed before its body could be decoded: transfer, redirects, status, type. */
export class RestError extends Error {
  constructor(
    readonly url: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`GET ${url}: ${reason}`, options);
    this.name = 'RestError';
  }
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type ResponseType = 'json' | 'plain' | 'bytes' | 'stream';
/** What an operation declares it returns: anything, text, or a structured value. */
type DeclaredResult = 'dynamic' | 'text' | 'structured';

interface RequestOptions {
  /** The complete address: every address the client asks for comes whole from the address builders. */
  readonly path: string;
  readonly responseType?: ResponseType;
}

type ResponseData =
  | { readonly kind: 'json'; readonly value: JsonValue }
  | { readonly kind: 'text'; readonly text: string; readonly contentType: string | null }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'stream'; readonly stream: ReadableStream<Uint8Array> | null };

/** Picks the response type from the operation's declared result type. */
function _setStreamType(options: RequestOptions, declared: DeclaredResult): RequestOptions {
  if (declared === 'dynamic') return options;
  if (options.responseType === 'bytes' || options.responseType === 'stream') return options;
  if (declared === 'text') return { ...options, responseType: 'plain' };
  return { ...options, responseType: 'json' };
}

export class RestClient {
  private static _restClient: RestClient | undefined;

  /** Browsers hide redirects from `redirect: 'manual'`; once seen, let the browser follow them. */
  private browserFollowsRedirects = false;

  constructor(
    readonly baseUrl: string,
    private readonly fetchFunction: FetchFunction = (url, init) => fetch(url, init),
    private readonly updateCheckUrl: string = settings.updateCheckUrl,
    private readonly earlyResponse: EarlyResponse = () => undefined,
  ) {}

  static getInstance(): RestClient {
    // The first catalogue request takes over the one the page started as it loaded.
    RestClient._restClient ??= new RestClient(settings.baseUrl, undefined, undefined, takeEarlyCatalogue);
    return RestClient._restClient;
  }

  /** The catalogue, in document order. */
  async getCars(): Promise<CarInfo[]> {
    const options = _setStreamType({ path: catalogueUrl(this.baseUrl) }, 'structured');
    return decodeCatalogue(requireJson(options.path, await this.request(options)));
  }

  /** The publishing server's record for the app with this short code. */
  async checkAppVersion(code: string): Promise<AppUpdateRp> {
    const options = _setStreamType({ path: updateCheckAddress(code, this.updateCheckUrl) }, 'structured');
    return AppUpdateRp.fromJson(requireJson(options.path, await this.request(options)));
  }

  private async request(options: RequestOptions): Promise<ResponseData> {
    const url = options.path;
    const response = await this.send(url, this.earlyResponse(url));
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      throw new RestError(url, `status ${response.status}`);
    }
    const type = options.responseType ?? 'json';
    if (type === 'stream') return { kind: 'stream', stream: response.body };
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw new RestError(url, `transfer broken (${errorText(e)})`, { cause: e });
    }
    return decodeBody(bytes, type, response.headers.get('content-type'));
  }

  /** GET with our one header, following at most five redirects. `early` is the first attempt, if sent. */
  private async send(url: string, early?: Promise<Response>): Promise<Response> {
    const init = requestInit();
    let address = url;
    for (let hops = 0; ; hops++) {
      const response = await this.fetchOnce(url, address, init, hops === 0 ? early : undefined);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await discard(response);
      if (hops === MAX_REDIRECTS) throw new RestError(url, `more than ${MAX_REDIRECTS} redirects`);
      address = resolveLocation(url, location, address);
    }
  }

  private async fetchOnce(
    url: string,
    address: string,
    init: RequestInit,
    early?: Promise<Response>,
  ): Promise<Response> {
    try {
      if (!this.browserFollowsRedirects || early) {
        const response = await (early ?? this.fetchFunction(address, firstAttemptInit()));
        if (response.type !== 'opaqueredirect') return response;
        this.browserFollowsRedirects = true;
      }
      // The browser follows up to 20 hops itself and fails beyond them.
      return await this.fetchFunction(address, { ...init, redirect: 'follow' });
    } catch (e) {
      throw new RestError(url, `no connection (${errorText(e)})`, { cause: e });
    }
  }
}

function decodeBody(bytes: Uint8Array, type: ResponseType, contentType: string | null): ResponseData {
  if (type === 'bytes') return { kind: 'bytes', bytes };
  // Malformed UTF-8 is replaced, not rejected.
  const text = new TextDecoder('utf-8').decode(bytes);
  if (type === 'json' && text !== '' && isJsonMediaType(contentType)) {
    return { kind: 'json', value: parseJson(text) };
  }
  return { kind: 'text', text, contentType };
}

/** "application/json", with or without parameters such as a charset. */
function isJsonMediaType(contentType: string | null): boolean {
  return contentType?.split(';')[0].trim().toLowerCase() === 'application/json';
}

function requireJson(url: string, data: ResponseData): JsonValue {
  if (data.kind === 'json') return data.value;
  if (data.kind === 'text') {
    const what = data.text === '' ? 'an empty body' : `a text body`;
    const type = data.contentType === null ? 'no content type' : `content type "${data.contentType}"`;
    throw new RestError(url, `${what} with ${type}, not JSON`);
  }
  throw new RestError(url, `the answer was read as ${data.kind}, not JSON`);
}

function resolveLocation(url: string, location: string, from: string): string {
  try {
    return new URL(location, from).href;
  } catch (e) {
    throw new RestError(url, `redirect to an invalid address "${location}"`, { cause: e });
  }
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is not needed; a failure to drop it changes nothing.
  }
}

function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? `: ${e.cause.message}` : '';
  return e.message + cause;
}
