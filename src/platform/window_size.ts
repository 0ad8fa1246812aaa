import { serviceSlot } from './service_slot';

export interface WindowSizer {
  /** Asks for a window of this content size; does nothing where the app cannot size its window. */
  setWindowSize(width: number, height: number): Promise<void>;
}

export const webWindowSizer: WindowSizer = {
  async setWindowSize(width, height) {
    // resizeTo takes the outer size; add the frame the window has now.
    const frameW = Math.max(0, window.outerWidth - window.innerWidth);
    const frameH = Math.max(0, window.outerHeight - window.innerHeight);
    try {
      window.resizeTo(width + frameW, height + frameH);
    } catch {
      // browsers refuse for ordinary tabs
    }
  },
};

export const windowSizer = serviceSlot<WindowSizer>('window size', {
  native: () => ({ async setWindowSize() {} }), // phones have no window to size
  web: () => webWindowSizer,
});
