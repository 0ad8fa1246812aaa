import { columnWidth } from '../toolkit/layout/phone_column';

/** The window's metrics at one moment, in logical pixels. */
export interface MediaQueryData {
  /** The width screens lay out by: the window's, or the phone column's in a wider window. */
  width: number;
  height: number;
  /** System insets (status bar, home indicator, notch sides). */
  padding: { top: number; bottom: number; left: number; right: number };
  devicePixelRatio: number;
  textScaleFactor: number;
}

let probe: HTMLElement | undefined;

/** A hidden element padded by the safe-area insets; its computed padding is their current value. */
function insetProbe(): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.dataset.insetProbe = '';
    Object.assign(probe.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      width: '0',
      height: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
      paddingTop: 'env(safe-area-inset-top, 0px)',
      paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      paddingLeft: 'env(safe-area-inset-left, 0px)',
      paddingRight: 'env(safe-area-inset-right, 0px)',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(probe);
  }
  return probe;
}

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** Screen metrics read from the window on every access, so they hold where no view is at hand. */
export class Global {
  static get mediaQueryData(): MediaQueryData {
    const el = insetProbe();
    const style = el ? getComputedStyle(el) : undefined;
    return {
      width: Global.screenWidth,
      height: typeof window === 'undefined' ? 0 : window.innerHeight,
      padding: {
        top: px(style?.paddingTop ?? ''),
        bottom: px(style?.paddingBottom ?? ''),
        left: px(style?.paddingLeft ?? ''),
        right: px(style?.paddingRight ?? ''),
      },
      devicePixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
      textScaleFactor: 1,
    };
  }

  static get statusBarHeight(): number {
    return Global.mediaQueryData.padding.top;
  }

  static get bottomBarHeight(): number {
    return Global.mediaQueryData.padding.bottom;
  }

  /** The width alone: unlike the insets, it needs no style read (which would force a style pass). */
  static get screenWidth(): number {
    return typeof window === 'undefined' ? 0 : columnWidth(window.innerWidth);
  }
}
