// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Global } from './global';

declare const window: Window & { happyDOM: { setViewport(v: { width: number; height: number }): void } };

afterEach(() => window.happyDOM.setViewport({ width: 1024, height: 768 }));

describe('Global', () => {
  it('reads the width afresh on every access (a rotation shows at once)', () => {
    window.happyDOM.setViewport({ width: 390, height: 844 });
    expect(Global.screenWidth).toBe(390);
    window.happyDOM.setViewport({ width: 568, height: 320 });
    expect(Global.screenWidth).toBe(568);
    expect(Global.mediaQueryData.height).toBe(320);
  });

  it.each([
    [390, 390],
    [420, 420],
    [600, 600],
    [601, 600],
    [844, 600],
    [1280, 600],
  ])("in a window %i wide lays out by the screens' column, %i wide", (window_, column) => {
    window.happyDOM.setViewport({ width: window_, height: 800 });
    expect(Global.screenWidth).toBe(column);
    expect(Global.mediaQueryData.width).toBe(column);
  });

  it('answers zero insets where the window has none', () => {
    const data = Global.mediaQueryData;
    expect(data.padding).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect([Global.statusBarHeight, Global.bottomBarHeight]).toEqual([0, 0]);
    expect(document.querySelectorAll('[data-inset-probe]')).toHaveLength(1); // one probe, reused
    expect(data.textScaleFactor).toBe(1);
  });
});
