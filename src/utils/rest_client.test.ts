import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JsonDecodeError } from '../models/json';
import {
  startTestServer,
  type IncomingMessage,
  type RequestHandler as Handler,
  type TestServer,
} from '../test_support/http_server';
import { RestClient, RestError } from './rest_client';

let server: TestServer;
let origin: string;
let handler: Handler;
let seen: IncomingMessage[];

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  origin = server.origin;
});

afterAll(() => server.close());

beforeEach(() => {
  seen = [];
});

function answer(status: number, headers: Record<string, string>, body: string | Uint8Array = ''): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

const json = (body: string | Uint8Array, type = 'application/json') => answer(200, { 'content-type': type }, body);

const client = () => new RestClient(`${origin}/content/`, undefined, `${origin}/check/`);

describe('getCars', () => {
  it('asks for baseUrl + "cy_book/cars.json" with a GET and the form content type', async () => {
    handler = json('[{"name": "W5", "code": "w5"}]');
    const cars = await client().getCars();
    expect(cars.map((c) => c.code)).toEqual(['w5']);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/content/cy_book/cars.json');
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it.each([
    'application/json; charset=utf-8',
    'Application/JSON',
    'application/json;charset=UTF-8',
  ])('parses the catalogue served as %s', async (type) => {
    handler = json('[{"name": "澄岳"}]', type);
    expect((await client().getCars())[0].name).toBe('澄岳');
  });

  it('decodes an empty array (two bytes) to an empty list', async () => {
    handler = json('[]');
    expect(await client().getCars()).toEqual([]);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    handler = json(new Uint8Array([...new TextEncoder().encode('[{"name": "a'), 0xff, ...new TextEncoder().encode('b"}]')]));
    expect((await client().getCars())[0].name).toBe('a\uFFFDb');
  });

  it.each([
    ['text/plain', json('[]', 'text/plain'), 'a text body with content type "text/plain", not JSON'],
    ['application/jsonp', json('[]', 'application/jsonp'), 'content type "application/jsonp"'],
    ['no content type', answer(200, {}, '[]'), 'no content type, not JSON'],
    ['an empty body', json(''), 'an empty body with content type "application/json", not JSON'],
  ])('fails on %s', async (_, serve, reason) => {
    handler = serve;
    const request = client().getCars();
    await expect(request).rejects.toThrow(RestError);
    await expect(request).rejects.toThrow(reason);
  });

  it.each([
    [304, answer(304, { 'content-type': 'application/json' })],
    [404, answer(404, { 'content-type': 'application/json' }, '[]')],
    [500, answer(500, {}, 'oops')],
  ])('fails on status %s', async (status, serve) => {
    handler = serve;
    await expect(client().getCars()).rejects.toThrow(`status ${status}`);
  });

  it('fails when an object arrives where the array is expected', async () => {
    handler = json('{"cars": []}');
    await expect(client().getCars()).rejects.toThrow('an object where an array of cars is required');
  });

  it('fails on a type error anywhere, naming its path', async () => {
    handler = json('[{"name": "ok"}, {"performanceLine": [{"percent": 1}]}]');
    const request = client().getCars();
    await expect(request).rejects.toBeInstanceOf(JsonDecodeError);
    await expect(request).rejects.toThrow(
      '[1].performanceLine[0].percent: integer literal 1 where a real number is required (write 1.0)',
    );
  });

  it('fails on malformed JSON', async () => {
    handler = json('[{"name": }');
    await expect(client().getCars()).rejects.toThrow(/not valid JSON/);
  });

  it('fails when nothing listens', async () => {
    // A port just freed: nothing answers there.
    const closed = await startTestServer(() => {});
    await closed.close();
    await expect(new RestClient(`${closed.origin}/`).getCars()).rejects.toThrow(/no connection/);
  });
});

describe('redirects', () => {
  // "/hop/n" redirects to "/hop/n-1" (a relative Location); "/hop/0" serves the catalogue.
  beforeEach(() => {
    handler = (req, res) => {
      const n = Number(/^\/hop\/(\d+)\//.exec(req.url!)![1]);
      if (n === 0) json('[{"code": "end"}]')(req, res);
      else answer(n % 2 ? 302 : 301, { location: `../../${n - 1}/cy_book/cars.json` })(req, res);
    };
  });

  it('follows five hops, sending the same header on each', async () => {
    const cars = await new RestClient(`${origin}/hop/5/`).getCars();
    expect(cars[0].code).toBe('end');
    expect(seen.map((r) => r.url)).toEqual([5, 4, 3, 2, 1, 0].map((n) => `/hop/${n}/cy_book/cars.json`));
    expect(seen.every((r) => r.headers['content-type'] === 'application/x-www-form-urlencoded')).toBe(true);
  });

  it('refuses the sixth hop', async () => {
    await expect(new RestClient(`${origin}/hop/6/`).getCars()).rejects.toThrow('more than 5 redirects');
    expect(seen).toHaveLength(6);
  });

  it('lets a browser follow redirects itself when it hides them', async () => {
    const calls: RequestRedirect[] = [];
    const browserFetch = async (_url: string, init: RequestInit) => {
      calls.push(init.redirect!);
      if (init.redirect === 'manual') return { type: 'opaqueredirect', status: 0, headers: new Headers() } as Response;
      return new Response('[]', { headers: { 'content-type': 'application/json' } });
    };
    const browserClient = new RestClient('https://content.example/', browserFetch);
    expect(await browserClient.getCars()).toEqual([]);
    expect(await browserClient.getCars()).toEqual([]);
    expect(calls).toEqual(['manual', 'follow', 'follow']);
  });
});

describe('checkAppVersion', () => {
  it('asks for the check address followed directly by the short code, nothing after', async () => {
    handler = json('{"code": 0, "data": {"currentPackage": {"buildVersion": "7", "previewURL": "https://d"}}}');
    const rp = await client().checkAppVersion('cyzj');
    expect(rp.code).toBe(0n);
    expect(rp.data?.currentPackage?.buildVersion).toBe('7');
    expect(seen.map((r) => [r.method, r.url, r.headers['content-type']])).toEqual([
      ['GET', '/check/cyzj', 'application/x-www-form-urlencoded'],
    ]);
  });

  it('uses the complete check address, not the content base', async () => {
    handler = json('{}');
    await new RestClient('http://127.0.0.1:9/unused/', undefined, `${origin}/publish/check/`).checkAppVersion('tlzj');
    expect(seen[0].url).toBe('/publish/check/tlzj');
  });

  it.each([
    ['an array', json('[]'), 'an array where an object is required'],
    ['a JSON object served as text', json('{"code": 0}', 'text/html'), 'content type "text/html", not JSON'],
    ['"data" holding an array', json('{"data": []}'), 'data: an array where an object is required'],
  ])('fails on %s', async (_, serve, reason) => {
    handler = serve;
    await expect(client().checkAppVersion('cyzj')).rejects.toThrow(reason);
  });
});

describe('getInstance', () => {
  it('returns one client for the process', () => {
    expect(RestClient.getInstance()).toBe(RestClient.getInstance());
    expect(RestClient.getInstance().baseUrl).toBe(import.meta.env.APP_BASE_URL);
  });
});
