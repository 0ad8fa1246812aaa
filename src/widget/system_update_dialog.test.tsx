// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appVersionQuery } from '../platform/app_version';
import { launcher } from '../platform/launcher';
import { overridePlatform, type OperatingSystem } from '../platform/platform';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { appShortCode, appStoreUrl, updateCheckUrl } from '../utils/settings';
import { FakeLauncher, messages, mountHome, unhandledRejections } from '../test_support/dialog_test_support';
import { buildNumber, SystemUpdateDialog, UPDATE_BODY } from './system_update_dialog';

const PREVIEW = 'http://127.0.0.1:8321/site/download.html';

interface RecordParts {
  /** JSON text of each value; null leaves the key out. */
  code?: string | null;
  data?: 'object' | 'null';
  currentPackage?: 'object' | 'null';
  buildVersion?: string | null;
  previewURL?: string | null;
}

/** The publishing server's answer as JSON text, so literals such as 0.0 and "0" stay what they are. */
function recordText({
  code = '0',
  data = 'object',
  currentPackage = 'object',
  buildVersion = '"13"',
  previewURL = JSON.stringify(PREVIEW),
}: RecordParts = {}): string {
  const field = (key: string, text: string | null) => (text === null ? [] : [`"${key}": ${text}`]);
  const pkg = `{ ${[...field('buildVersion', buildVersion), ...field('previewURL', previewURL), '"version": "9.9.9"'].join(', ')} }`;
  const dataText =
    data === 'null'
      ? 'null'
      : `{ "buildVersion": "99", "minVersion": "99.0.0", "currentPackage": ${currentPackage === 'null' ? 'null' : pkg} }`;
  return `{ ${[...field('code', code), '"msg": "success"', `"data": ${dataText}`].join(', ')} }`;
}

interface Answer {
  status?: number;
  contentType?: string;
  body?: string;
  /** The transfer fails. */
  fail?: boolean;
}

let answer: Answer;
let requests: string[];
let versionQueries: number;
let installed: string;
let links: FakeLauncher;

/** The browser's fetch as the service client sees it, answering from `answer`. */
async function fakeFetch(url: string): Promise<Response> {
  requests.push(url);
  if (answer.fail) throw new TypeError('Failed to fetch');
  const bytes = new TextEncoder().encode(answer.body ?? recordText());
  return {
    status: answer.status ?? 200,
    type: 'basic',
    headers: new Headers({ 'content-type': answer.contentType ?? 'application/json' }),
    body: null,
    arrayBuffer: async () => bytes.buffer,
  } as unknown as Response;
}

beforeEach(() => {
  answer = {};
  requests = [];
  versionQueries = 0;
  installed = '12';
  links = new FakeLauncher();
  launcher.register(links);
  appVersionQuery.register({
    async getInfo() {
      versionQueries++;
      return { version: '1.0.0', buildNumber: installed };
    },
  });
  vi.stubGlobal('fetch', fakeFetch);
  overridePlatform('android');
});

afterEach(() => {
  cleanup();
  launcher.reset();
  appVersionQuery.reset();
  vi.unstubAllGlobals();
  overridePlatform(undefined);
});

/** Lets every step after the answer run: they are all promise continuations, no timers. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** One start's check, to the end of its last step; answers whether the dialog opened. */
async function check(): Promise<{ home: RouteHandle; opened: boolean }> {
  const home = mountHome();
  act(() => SystemUpdateDialog.checkAppVersion(home));
  await settle();
  return { home, opened: screen.queryByRole('dialog', { name: '有新版本可用了' }) !== null };
}

describe('the update decision', () => {
  it.each<[string, RecordParts, string, boolean]>([
    ['13 over 12', { buildVersion: '"13"' }, '12', true],
    ['12 over 12', { buildVersion: '"12"' }, '12', false],
    ['11 over 12', { buildVersion: '"11"' }, '12', false],
    ['10 over 9, compared as numbers', { buildVersion: '"10"' }, '9', true],
    ['"1.2" counts as 0', { buildVersion: '"1.2"' }, '0', false],
    ['"1.2" counts as 0, not as 1', { buildVersion: '"1.2"' }, '-1', true],
    ['installed "1.0.3" counts as 0', { buildVersion: '"1"' }, '1.0.3', true],
    ['installed "" counts as 0', { buildVersion: '"1"' }, '', true],
    ['offered 0 over installed "1.0.3"', { buildVersion: '"0"' }, '1.0.3', false],
    ['code 1', { code: '1' }, '12', false],
    ['code absent', { code: null }, '12', false],
    ['code "0"', { code: '"0"' }, '12', false],
    ['code 0.0', { code: '0.0' }, '12', false],
    ['data null', { data: 'null' }, '12', false],
    ['currentPackage null', { currentPackage: 'null' }, '12', false],
    ['buildVersion a number', { buildVersion: '13' }, '12', false],
    ['buildVersion absent', { buildVersion: null }, '12', false],
  ])('%s: opens %s', async (_, parts, installedBuild, opens) => {
    installed = installedBuild;
    answer = { body: recordText(parts) };
    const errors = await unhandledRejections(async () => {
      const { opened } = await check();
      expect(opened).toBe(opens);
    });
    expect(requests).toEqual([updateCheckUrl + appShortCode.other]);
    expect(errors).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['no connection', { fail: true }],
    ['status 500', { status: 500 }],
    ['a JSON object sent as text/plain', { contentType: 'text/plain' }],
    ['an array', { body: '[]' }],
    ['not JSON', { body: '<html>' }],
    ['data an array', { body: '{ "code": 0, "data": [] }' }],
  ])('%s: nothing shown, nothing reported', async (_, failing) => {
    answer = failing;
    const errors = await unhandledRejections(async () => {
      expect((await check()).opened).toBe(false);
    });
    expect(requests).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it.each<[OperatingSystem, string]>([
    ['android', appShortCode.other],
    ['ios', appShortCode.ios],
  ])('%s asks for its own short code, once', async (os, code) => {
    overridePlatform(os);
    expect((await check()).opened).toBe(true);
    expect(requests).toEqual([updateCheckUrl + code]);
    expect(versionQueries).toBe(1);
  });

  it.each<OperatingSystem>(['linux', 'macos', 'windows'])(
    '%s makes no version query and no request',
    async (os) => {
      overridePlatform(os);
      expect((await check()).opened).toBe(false);
      expect(versionQueries).toBe(0);
      expect(requests).toEqual([]);
    },
  );

  it('a failing version query reaches the unhandled log and sends nothing', async () => {
    appVersionQuery.register({
      getInfo: () => Promise.reject(new Error('no package info')),
    });
    const errors = await unhandledRejections(async () => {
      await check();
    });
    expect(messages(errors)).toEqual(['no package info']);
    expect(requests).toEqual([]);
  });

  it.each([
    ['12', 12n],
    [' 12 ', 12n],
    ['+7', 7n],
    ['-3', -3n],
    ['99999999999999999999', 99999999999999999999n],
    ['1.2', 0n],
    ['1e3', 0n],
    ['0x10', 0n],
    ['', 0n],
    [undefined, 0n],
  ])('build number %j reads as %s', (text, value) => {
    expect(buildNumber(text)).toBe(value);
  });
});

describe('the new-version dialog', () => {
  async function opened() {
    const result = await check();
    expect(result.opened).toBe(true);
    return result.home;
  }

  it('shows the title, the fixed body, the close and the upgrade buttons', async () => {
    answer = { body: recordText().replace('"msg": "success"', '"msg": "服务器的话"') };
    await opened();
    const dialog = screen.getByRole('dialog', { name: '有新版本可用了' });
    expect(screen.getByTestId('update-body').textContent).toBe('修复错误\n\r提升体验');
    expect(UPDATE_BODY).toBe('修复错误\u000a\u000d提升体验');
    expect(dialog.textContent).not.toContain('服务器的话');
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '立即升级' })).toBeTruthy();
  });

  it.each<[string, (home: RouteHandle) => void]>([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a barrier tap', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes it and opens nothing', async (_, close) => {
    const home = await opened();
    act(() => close(home));
    await waitFor(() => expect(home.isCurrent).toBe(true));
    expect(links.asked).toEqual([]);
  });

  it.each<[OperatingSystem, RecordParts, string]>([
    ['android', {}, PREVIEW],
    ['ios', {}, appStoreUrl],
    ['ios', { previewURL: null }, appStoreUrl],
  ])('upgrade on %s closes first, then opens the target', async (os, parts, target) => {
    overridePlatform(os);
    answer = { body: recordText(parts) };
    const home = await opened();
    const closedWhenAsked: boolean[] = [];
    links.openable = () => {
      closedWhenAsked.push(home.isCurrent);
      return true;
    };
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    await waitFor(() => expect(links.opened).toEqual([target]));
    expect(closedWhenAsked).toEqual([true]);
  });

  it.each<[string, string | null, string]>([
    ['absent', null, 'Could not launch '],
    ['empty', '""', 'Could not launch '],
    [
      'a script address',
      '"javascript:alert(document.cookie)"',
      'Could not launch javascript:alert(document.cookie)',
    ],
    ['a custom scheme', '"cyzj://install"', 'Could not launch cyzj://install'],
  ])('upgrade on android with previewURL %s closes and opens nothing', async (_, previewURL, failure) => {
    answer = { body: recordText({ previewURL }) };
    const home = await opened();
    const errors = await unhandledRejections(async () => {
      fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    });
    expect(messages(errors)).toEqual([failure]);
    expect(home.isCurrent).toBe(true);
    expect(links.opened).toEqual([]);
  });

  it('an upgrade target no app can open fails with "Could not launch "', async () => {
    links.openable = () => false;
    await opened();
    const errors = await unhandledRejections(async () => {
      fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    });
    expect(messages(errors)).toEqual(['Could not launch ' + PREVIEW]);
  });
});
