import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestServer,
  type IncomingMessage,
  type RequestHandler,
  type TestServer,
} from '../test_support/http_server';
import { startEarlyCatalogue, takeEarlyCatalogue } from './early_catalogue';
import { RestClient } from './rest_client';

// The early request against a real server: the client's first catalogue request takes it over, so
// the server sees one request, carrying the client's header, and the list gets its answer.

let server: TestServer;
let seen: IncomingMessage[];
let handler: RequestHandler;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('[{"name": "W5", "code": "w5"}]');
  };
  // Nothing left over from an earlier case.
  takeEarlyCatalogue(`${server.origin}/content/cy_book/cars.json`);
});

const base = () => `${server.origin}/content/`;
const client = () => new RestClient(base(), undefined, `${server.origin}/check/`, takeEarlyCatalogue);

describe('the early catalogue request', () => {
  it('is the one request the server sees, with the form content type', async () => {
    startEarlyCatalogue(base());
    const cars = await client().getCars();
    expect(cars.map((c) => c.code)).toEqual(['w5']);
    expect(seen.map((r) => [r.method, r.url, r.headers['content-type']])).toEqual([
      ['GET', '/content/cy_book/cars.json', 'application/x-www-form-urlencoded'],
    ]);
  });

  it('is taken once: a retry asks anew', async () => {
    startEarlyCatalogue(base());
    const c = client();
    await c.getCars();
    await c.getCars();
    expect(seen).toHaveLength(2);
  });

  it('is started once while it waits to be taken', async () => {
    startEarlyCatalogue(base());
    startEarlyCatalogue(base());
    await client().getCars();
    expect(seen).toHaveLength(1);
  });

  it('is left alone by other requests (the update check) and by other addresses', async () => {
    startEarlyCatalogue(base());
    handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(req.url!.startsWith('/check/') ? '{}' : '[]');
    };
    const c = client();
    await c.checkAppVersion('cyzj');
    expect(takeEarlyCatalogue(`${server.origin}/other/cy_book/cars.json`)).toBeUndefined();
    expect(await c.getCars()).toEqual([]);
    expect(seen.map((r) => r.url)).toEqual(['/content/cy_book/cars.json', '/check/cyzj']);
  });

  it('fails the first list request when it fails; the retry gets the catalogue', async () => {
    let calls = 0;
    startEarlyCatalogue(base(), () => {
      calls++;
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    const c = client();
    await expect(c.getCars()).rejects.toThrow(/no connection \(Failed to fetch\)/);
    expect((await c.getCars())[0].code).toBe('w5');
    expect(calls).toBe(1);
    expect(seen).toHaveLength(1);
  });

  it('counts as the first hop of a redirect chain', async () => {
    handler = (req, res) => {
      if (req.url === '/content/cy_book/cars.json') {
        res.writeHead(302, { location: '/moved/cy_book/cars.json' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[]');
    };
    startEarlyCatalogue(base());
    expect(await client().getCars()).toEqual([]);
    expect(seen.map((r) => [r.url, r.headers['content-type']])).toEqual([
      ['/content/cy_book/cars.json', 'application/x-www-form-urlencoded'],
      ['/moved/cy_book/cars.json', 'application/x-www-form-urlencoded'],
    ]);
  });

  it('is not taken by a client made without it', async () => {
    startEarlyCatalogue(base());
    await new RestClient(base()).getCars();
    expect(seen).toHaveLength(2);
  });
});
