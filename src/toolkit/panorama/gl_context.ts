// The viewer's GPU context, made on its own: a screen that opens the viewer before its code has run
// makes the context while that code loads, and the renderer then only wraps it. Creating a context
// holds the main thread for tens of ms on a slow phone, as long as the code's own start.

/** What the renderer asks of its context: one full-screen draw, so no depth, stencil or alpha. */
export const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  depth: false,
  stencil: false,
  antialias: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  powerPreference: 'high-performance',
  failIfMajorPerformanceCaveat: false,
};

export type GL = WebGL2RenderingContext | WebGLRenderingContext;

export interface MadeContext {
  canvas: HTMLCanvasElement;
  context: GL;
}

/** A new canvas with its WebGL 2 context, else WebGL 1; throws when the device has neither. */
export function makeContext(): MadeContext {
  const canvas = document.createElement('canvas');
  const context =
    canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) ?? canvas.getContext('webgl', CONTEXT_ATTRIBUTES);
  if (!context) throw new Error('WebGL is not available');
  return { canvas, context };
}

let ahead: MadeContext | undefined;

/**
 * Makes the next viewer's context now, unless one is waiting already; nothing when the device has
 * no WebGL (the viewer then draws the picture flat).
 */
export function makeContextAhead(): void {
  if (ahead) return;
  try {
    ahead = makeContext();
  } catch {
    // the viewer falls back as it opens
  }
}

/** The context made ahead, now the caller's; undefined when none is waiting or it was lost. */
export function takeContextAhead(): MadeContext | undefined {
  const made = ahead;
  ahead = undefined;
  if (made?.context.isContextLost()) return undefined;
  return made;
}

/** Gives a context made ahead and never taken back to the GPU: its viewer will not open. */
export function dropContextAhead(): void {
  const made = takeContextAhead();
  made?.context.getExtension('WEBGL_lose_context')?.loseContext();
}
