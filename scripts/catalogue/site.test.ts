/*
 * Runs the site check end to end on small fixture trees and compares what it reports, then tries
 * `isLocalHost` on single hosts. A case takes a tree that passes, bends one thing in it, and has
 * it checked either as a folder on disk or through a local HTTP server. The two ways differ in how
 * the content placeholder, missing folders and response headers are judged, so each has its own
 * table. The reported problems are compared as a whole list, and the exit code and notes are
 * checked beside them. The last HTTP tests write and serve their tree by hand, because they change
 * the catalogue between runs or pass their own settings.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Problem } from './problem';
import { isLocalHost } from './site';
import {
  brief,
  check,
  checkFolder,
  checkUrl,
  closedPort,
  serve,
  tree,
  updateRecord,
  useFixtures,
  write,
  type Json,
  type Tree,
} from './test_fixtures';

// The published site beyond the catalogue: the update records read with the app's decoder, the
// pages the app opens, and addresses that no phone can reach.

useFixtures();

/**
 * Path and kind must match exactly. The reason is matched by pattern, since it can hold parts that
 * vary by run, such as the server's port.
 */
type Expected = Pick<Problem, 'path' | 'kind'> & { reason: RegExp };

// Tables are read before the fixture pictures exist: each case makes its tree when it runs.
const edit = (change: (t: Tree) => void) => () => {
  const t = tree();
  // The callback's result is ignored, so a case can be a bare assignment or a `delete` expression.
  change(t);
  return t;
};
/**
 * Starts from `updateRecord(code)`, not from the file already in the tree, so whatever stood under
 * that key is replaced. The key matches where a folder check looks: `check/<code>.json` under the
 * content base.
 */
const record = (t: Tree, code: string, change: (r: Json) => void) => {
  const r = updateRecord(code);
  change(r);
  t.files.set(`content/check/${code}.json`, JSON.stringify(r));
};
/**
 * Hands back the record's own nested object, so assigning to the result changes the record. The
 * case that needs `data` to be no object therefore sets `r.data` itself.
 */
const data = (r: Json) => r.data as Json;
const pkg = (r: Json) => data(r).currentPackage as Json;

describe('the site check', () => {
  // The columns are the title, the maker of the tree and the problems in the order the report
  // lists them.
  it.each<[string, () => Tree, Expected[]]>([
    [
      'a page address on this machine',
      edit((t) => (t.cars[0].videoURL = 'http://127.0.0.1:8322/site/cars/a.html')),
      [
        {
          path: '[0].videoURL',
          kind: 'local-address',
          reason:
            /^http:\/\/127\.0\.0\.1:8322\/site\/cars\/a\.html points at this machine \(127\.0\.0\.1\): no phone can reach it/,
        },
      ],
    ],
    [
      "a record's addresses on this machine, as one problem",
      edit((t) =>
        record(t, 'cyzj', (r) => {
          // Both addresses fail as `local-address` within one record, so `byRecord` folds them
          // into one problem at `check/cyzj`. It lists the fields in the order of
          // `recordAddresses` and takes the hosts from the parentheses of the single reasons,
          // giving "2 addresses" and "(localhost, [::1])".
          data(r).icon = 'http://localhost:8322/site/icon.png';
          pkg(r).previewURL = 'http://[::1]:8322/site/download.html';
        }),
      ),
      [
        {
          path: 'check/cyzj',
          kind: 'local-address',
          reason:
            /^2 addresses \(data\.icon, data\.currentPackage\.previewURL\) point at this machine \(localhost, \[::1\]\): no phone can reach them/,
        },
      ],
    ],
    [
      'a record the decoder refuses',
      edit((t) => record(t, 'tlzj', (r) => (r.data = ['not', 'an', 'object']))),
      [{ path: 'check/tlzj.data', kind: 'decode', reason: /the app drops the check$/ }],
    ],
    [
      'a record that is not JSON',
      edit((t) => t.files.set('content/check/cyzj.json', '{"code": 0,')),
      [{ path: 'check/cyzj', kind: 'not-json', reason: /^not JSON/ }],
    ],
    [
      'a record whose code is not 0',
      edit((t) => record(t, 'cyzj', (r) => (r.code = 1))),
      [{ path: 'check/cyzj.code', kind: 'update-record', reason: /^1, not 0: the app offers nothing$/ }],
    ],
    [
      'a build number sent as a JSON number',
      edit((t) => record(t, 'cyzj', (r) => (pkg(r).buildVersion = 2))),
      [
        {
          path: 'check/cyzj.data.currentPackage.buildVersion',
          kind: 'update-record',
          reason: /not a JSON string: the check ends silently$/,
        },
      ],
    ],
    [
      'a build number that is no whole number',
      edit((t) => record(t, 'tlzj', (r) => (pkg(r).buildVersion = '1.2'))),
      [
        {
          path: 'check/tlzj.data.currentPackage.buildVersion',
          kind: 'update-record',
          reason: /^"1\.2" is not a whole number: it counts as 0/,
        },
      ],
    ],
    [
      'an Android record without the page its button opens',
      edit((t) => record(t, 'cyzj', (r) => delete pkg(r).previewURL)),
      [
        {
          path: 'check/cyzj.data.currentPackage.previewURL',
          kind: 'update-record',
          reason: /^missing: 立即升级 opens nothing$/,
        },
      ],
    ],
    [
      'a missing update record',
      edit((t) => t.files.delete('content/check/tlzj.json')),
      [
        {
          path: 'check/tlzj',
          kind: 'missing-file',
          reason:
            /^the update record check\/tlzj\.json not found .*: the iOS app is never offered a new build$/,
        },
      ],
    ],
    [
      'a missing test-drive page and privacy page',
      edit((t) => {
        // Other pages stay in `site/`, which matters: if the whole folder were gone, the check
        // would leave a note and report neither page.
        t.files.delete('content/site/TestDrive/a.html');
        t.files.delete('content/site/privacy_tl.html');
      }),
      [
        { path: 'privacy_tl.html', kind: 'missing-file', reason: /^site\/privacy_tl\.html not found/ },
        { path: '[0] test-drive page', kind: 'missing-file', reason: /^site\/TestDrive\/a\.html not found/ },
      ],
    ],
    [
      'a placeholder page that the tree lacks',
      edit((t) => (t.cars[0].videoURL = '{{CONTENT_BASE}}site/cars/a.html')),
      [{ path: '[0].videoURL', kind: 'missing-file', reason: /^site\/cars\/a\.html not found/ }],
    ],
    [
      'a page that links to this machine',
      edit((t) =>
        t.files.set('content/site/privacy_cy.html', '<a href="http://127.0.0.1:8322/site/">more</a>'),
      ),
      [
        {
          path: 'privacy_cy.html',
          kind: 'local-address',
          reason: /links to http:\/\/127\.0\.0\.1:8322\/site\/, on this machine/,
        },
      ],
    ],
  ])('in a folder finds %s', async (_name, t, expected) => {
    const run = await checkFolder(t());
    // The whole list is compared, so an extra problem fails the case as well. Without a JSON
    // report the left side is undefined, which cannot equal the array. `stringMatching` is needed
    // because `toEqual` would otherwise compare a string with a RegExp object.
    expect(run.json?.problems.map(brief)).toEqual(
      expected.map((e) => ({ ...e, reason: expect.stringMatching(e.reason) })),
    );
    expect(run.code).toBe(1);
  });

  it('reads placeholders in a folder as its own files, and says so', async () => {
    const t = edit((t) => {
      // In a folder, `resolve` swaps the placeholder for the folder's base and counts it, so this
      // address leads to `site/cars/a.html` in the tree. The page added next must exist, or the
      // run would report `missing-file`.
      t.cars[0].videoURL = '{{CONTENT_BASE}}site/cars/a.html';
      t.files.set('content/site/cars/a.html', '<!doctype html><title>A</title>');
    });
    const run = await checkFolder(t());
    expect(run.json?.problems).toEqual([]);
    expect(run.stderr).toMatch(
      /note: 1 address holds \{\{CONTENT_BASE\}\}, checked as this folder's own files/,
    );
    expect(run.code).toBe(0);
  });

  it('passes a tree without records and pages, and names what it did not check', async () => {
    const t = tree();
    // Removes the files under both prefixes and keeps the catalogue, so the check finds neither
    // folder.
    for (const key of [...t.files.keys()]) if (/^content\/(check|site)\//.test(key)) t.files.delete(key);
    // A page the demo server adds to a previewed tree.
    t.cars[0].videoURL = '{{CONTENT_BASE}}site/cars/s7.html';
    // The video address resolves to `site/cars/s7.html`. Its top folder `site` is absent, so the
    // address is skipped with a note instead of being reported missing. Its placeholder is still
    // counted, which adds a note that the `toContain` checks below leave room for.
    const run = await checkFolder(t);
    expect(run.json?.problems).toEqual([]);
    expect(run.stderr).toContain('note: no check/ folder: the update records were not checked');
    expect(run.stderr).toContain('note: no site/ folder: the test-drive and privacy pages were not checked');
    expect(run.stderr).toContain('note: no site/ folder: the addresses into it were not checked');
    expect(run.code).toBe(0);
  });

  // The third column shapes the server's answers by path: extra headers, or the allowed origin,
  // where undefined leaves that header out.
  it.each<[string, () => Tree, Parameters<typeof checkUrl>[1], Expected[]]>([
    [
      'a tree uploaded with its placeholders',
      edit((t) => {
        t.cars[0].videoURL = '{{CONTENT_BASE}}site/cars/a.html';
        record(t, 'cyzj', (r) => {
          // A preview address that starts with the placeholder is exempt from the complete-address
          // test in `recordProblems`, so it yields no second problem. The expected reason names
          // `iconURL` first because the fields follow `recordAddresses`, not the order set here.
          pkg(r).previewURL = '{{CONTENT_BASE}}site/download.html';
          pkg(r).iconURL = '{{CONTENT_BASE}}site/icon.png';
        });
      }),
      {},
      [
        {
          path: 'check/cyzj',
          kind: 'placeholder',
          reason:
            /^2 addresses \(data\.currentPackage\.iconURL, data\.currentPackage\.previewURL\) still hold \{\{CONTENT_BASE\}\}/,
        },
        {
          path: '[0].videoURL',
          kind: 'placeholder',
          reason:
            /still holds \{\{CONTENT_BASE\}\}, which only the demo server fills in: .*npm run write-content -- <tree> --base http:\/\/127\.0\.0\.1:\d+\/ --out/,
        },
      ],
    ],
    [
      'a test-drive page that refuses to be framed',
      () => tree(),
      { headers: (path) => (path.includes('/TestDrive/') ? { 'x-frame-options': 'DENY' } : undefined) },
      [
        {
          path: '[0] test-drive page',
          kind: 'framing',
          reason: /X-Frame-Options: DENY: the app's web page screen cannot show it/,
        },
      ],
    ],
    [
      'a test-drive page that allows no framing by its policy',
      () => tree(),
      {
        // `pageProblems` looks for `*` or the app's origin among the listed ancestors. Here the
        // list is just `'self'`, meaning the page's own origin, so the page is reported.
        headers: (path) =>
          path.includes('/TestDrive/') ? { 'content-security-policy': "frame-ancestors 'self'" } : undefined,
      },
      [{ path: '[0] test-drive page', kind: 'framing', reason: /frame-ancestors 'self'/ }],
    ],
    [
      'update records without CORS, within the one CORS problem',
      () => tree(),
      { allowOrigin: (path) => (path.startsWith('/check/') ? undefined : '*') },
      [
        {
          path: '',
          kind: 'no-cors',
          reason: /^Access-Control-Allow-Origin missing on the update records \(check\/cyzj, check\/tlzj\): /,
        },
      ],
    ],
  ])('over HTTP finds %s', async (_name, t, options, expected) => {
    const run = await checkUrl(t(), options);
    expect(run.json?.problems.map(brief)).toEqual(
      expected.map((e) => ({ ...e, reason: expect.stringMatching(e.reason) })),
    );
    expect(run.code).toBe(1);
  });

  it('over HTTP passes addresses on the checked site itself, also on this machine, and fetches them', async () => {
    const t = tree();
    t.files.set('content/site/cars/a.html', '<!doctype html><title>A</title>');
    const root = await write(t);
    const server = await serve(join(root, 'content'));
    // Same machine but another port, hence another origin than the checked site.
    const elsewhere = await closedPort();
    try {
      // Rewrites the catalogue under the running server, with the first car alone and its video
      // address replaced. It must be awaited before the next run, which reads that file.
      const at = (videoURL: string) =>
        writeFile(join(root, 'content/cy_book/cars.json'), JSON.stringify([{ ...t.cars[0], videoURL }]));
      const run = () => check([server.url, '--images', join(root, 'public'), '--json']);

      // The server itself runs on this machine. This passes because `resolve` compares the origin
      // with the site's own before it asks `isLocalHost`; the other order would report
      // `local-address`.
      await at(`${server.url}site/cars/a.html`);
      expect((await run()).json?.problems).toEqual([]);

      // The 404 shows that an address on the site's own origin is really fetched, not just
      // accepted.
      await at(`${server.url}site/cars/gone.html`);
      expect((await run()).json?.problems.map(brief)).toEqual([
        {
          path: '[0].videoURL',
          kind: 'missing-file',
          reason: `${server.url}site/cars/gone.html not found (HTTP 404)`,
        },
      ]);

      // Another port of this machine is not the site: the build does not point there.
      await at(`${elsewhere}site/cars/a.html`);
      expect((await run()).json?.problems.map(brief)).toEqual([
        {
          path: '[0].videoURL',
          kind: 'local-address',
          reason: expect.stringMatching(/points at this machine/),
        },
      ]);
    } finally {
      await server.close();
    }
  });

  it('over HTTP looks for the records and pages where the build settings say', async () => {
    const t = tree();
    const root = await write(t);
    const server = await serve(join(root, 'content'));
    try {
      // The record's address is the check URL with the short code appended, without `.json`, so
      // the URL needs its trailing slash. `APP_SHORT_CODE_IOS` is left out and falls back to
      // `tlzj`, whose record the tree has, so `zzzz` alone is missing.
      const env = {
        APP_UPDATE_CHECK_URL: `${server.url}check/`,
        APP_SHORT_CODE: 'zzzz',
        APP_TEST_DRIVE_URL: `${server.url}site/TestDrive/`,
        APP_PRIVACY_BASE_URL: `${server.url}site/`,
      };
      const { runCli } = await import('./cli');
      let stdout = '';
      // Called directly so that `env` can be handed in without touching the process's own
      // environment. Output may come in several pieces, so it is joined and parsed after the run
      // ends.
      await runCli([server.url, '--images', join(root, 'public'), '--json'], {
        stdout: (s) => (stdout += s),
        stderr: () => {},
        env,
      });
      const report = JSON.parse(stdout) as { problems: Problem[] };
      expect(report.problems.map(brief)).toEqual([
        {
          path: 'check/zzzz',
          kind: 'missing-file',
          reason: expect.stringMatching(
            /^the update record http:.*\/check\/zzzz not found \(HTTP 404\): the Android app/,
          ),
        },
      ]);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await server.close();
    }
  });
});

describe('isLocalHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['0.0.0.0', true],
    ['[::ffff:127.0.0.1]', true],
    ['10.0.2.2', false],
    ['192.168.1.20', false],
    ['content.example.com', false],
    ['localhost.example.com', false],
    ['[2001:db8::1]', false],
  ])('%s: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});
