// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEB_TOAST_MS, webToast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const region = () => document.querySelector<HTMLElement>('[data-toast-announcer]');
const pill = () => document.querySelector<HTMLElement>('[data-toast]');

describe('the web toast', () => {
  it('is read out politely from a live region already on the page, the pill only drawn', async () => {
    await webToast.show('即将开放...');
    expect(pill()?.textContent).toBe('即将开放...');
    expect(pill()?.getAttribute('aria-hidden')).toBe('true');
    expect(region()?.getAttribute('aria-live')).toBe('polite');
    expect(region()?.getAttribute('role')).toBe('status');
    // Written a moment after the region is in place, so the change is what readers announce.
    expect(region()?.textContent).toBe('');
    vi.advanceTimersByTime(100);
    expect(region()?.textContent).toBe('即将开放...');
    vi.advanceTimersByTime(WEB_TOAST_MS);
    expect(pill()).toBeNull();
    expect(region()?.textContent).toBe('');
  });

  it('reads the same text again for a second toast, through the same region', async () => {
    await webToast.show('即将开放...');
    vi.advanceTimersByTime(100);
    await webToast.show('即将开放...');
    expect(document.querySelectorAll('[data-toast-announcer]')).toHaveLength(1);
    expect(region()?.textContent).toBe('');
    vi.advanceTimersByTime(100);
    expect(region()?.textContent).toBe('即将开放...');
    // The first toast's end leaves the second's text alone.
    vi.advanceTimersByTime(WEB_TOAST_MS - 200);
    expect(region()?.textContent).toBe('即将开放...');
  });
});
