// The options every request of the service client carries. Kept apart from the client so that the
// early catalogue request, which runs before the client is loaded, sends exactly the same.

/** A CORS-safelisted value: a cross-origin GET with it needs no preflight. */
export const REQUEST_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** Method and headers of every request; redirects are chosen per attempt. */
export function requestInit(): RequestInit {
  return { method: 'GET', headers: { 'content-type': REQUEST_CONTENT_TYPE } };
}

/** The first attempt sees redirects itself, so it can count the hops. */
export function firstAttemptInit(): RequestInit {
  return { ...requestInit(), redirect: 'manual' };
}
