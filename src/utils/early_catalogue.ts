// The catalogue request, started as the page loads by a small script of its own that runs ahead of
// the app bundle, so the first tile waits for the network rather than for the app's code. It is the
// service client's own first attempt (the address from the one builder, the client's options), and
// the client's first catalogue request takes it over instead of sending another.

import { catalogueUrl } from './content_paths';
import { firstAttemptInit } from './request_options';
import { baseUrl } from './settings';

interface EarlyRequest {
  readonly url: string;
  readonly response: Promise<Response>;
}

let early: EarlyRequest | undefined;

/** Sends the catalogue's first attempt now, unless one is already waiting to be taken. */
export function startEarlyCatalogue(
  base: string = baseUrl,
  fetchFunction: (url: string, init: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
): void {
  if (early) return;
  const url = catalogueUrl(base);
  let response: Promise<Response>;
  try {
    response = fetchFunction(url, firstAttemptInit());
  } catch (e) {
    response = Promise.reject(e);
  }
  // Whoever takes it sees the failure; left untaken, it is no unhandled rejection.
  response.catch(() => undefined);
  early = { url, response };
}

/** The early attempt's response for `url`, handed out once; later requests go out anew. */
export function takeEarlyCatalogue(url: string): Promise<Response> | undefined {
  if (!early || early.url !== url) return undefined;
  const { response } = early;
  early = undefined;
  return response;
}

if (import.meta.env.MODE !== 'test') startEarlyCatalogue();
