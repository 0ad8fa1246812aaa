import { workAhead } from '../scheduling/work_ahead';
import { makeContext, takeContextAhead } from './gl_context';
import {
  compileKit,
  contextLost,
  createKit,
  disposeKit,
  drawKit,
  MAX_PIXEL_RATIO,
  sizeCanvas,
  type Kit,
} from './renderer_kit';

// A renderer made and compiled in idle moments before the screen opens, so an opening only attaches
// it: creating a WebGL context and linking its shader take a few hundred ms on a slow phone, and
// giving a context back blocks on the GPU for about a hundred. So a viewer hands its renderer back
// when it closes, and a renderer nobody is about to use is parked on a 1×1 drawing buffer (its
// memory is the buffer) rather than let go; it goes only while the app is out of sight.
let spare: Kit | undefined;
/** The spare's drawing buffer is 1×1. */
let parked = false;
/**
 * The renderer being readied in idle steps, and the next step. A viewer that opens meanwhile takes
 * it as it is; when no viewer is wanted any more it waits (`paused`) for the next screen that asks.
 */
let preparing: { kit: Kit; next: number; paused: boolean } | undefined;
/** A renderer is to be made in the next idle moment. */
let creating = false;
let wanted = false;
/** Viewers on screen; a spare is made only while there is none. */
let open = 0;

/** Each step waits for an idle moment with the user still: a viewer that opens meanwhile finishes it. */
const idle = (fn: () => void) => workAhead(fn);

/**
 * The shape the screen will draw in: turned to landscape when the window is portrait (a phone held
 * upright), or the window's own shape (a desktop window, which nobody turns).
 */
export type FrameShape = 'landscape' | 'window';
let frameShape: FrameShape = 'landscape';

function newKit(): Kit {
  releaseWhenHidden();
  return createKit(takeContextAhead());
}

/**
 * What readies a new renderer, each step in an idle moment of its own, so that none is long: on a
 * slow phone, sizing the buffer and linking the shader each take tens of ms.
 */
const READY_STEPS: ((kit: Kit) => unknown)[] = [
  // The screen fills the window: sizing the canvas now spares the opening a GPU round trip, should
  // the guess be right.
  (kit) => {
    const pixelRatio = Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO);
    if (frameShape === 'window') {
      sizeCanvas(kit, innerWidth, innerHeight, pixelRatio);
      return;
    }
    const long = Math.max(innerWidth, innerHeight);
    const short = Math.min(innerWidth, innerHeight);
    sizeCanvas(kit, long, short, pixelRatio);
  },
  // Linked off the main thread where the GPU can (KHR_parallel_shader_compile); settles once linked.
  (kit) => compileKit(kit),
  // One draw of the stand-in, which hands the GPU its own first-draw work now.
  (kit) => drawKit(kit),
];

/** Readies `kit` step by step into the spare. */
function prepare(kit: Kit): void {
  const job = { kit, next: 0, paused: false };
  preparing = job;
  runStep(job);
}

function runStep(job: NonNullable<typeof preparing>): void {
  idle(() => {
    if (preparing !== job) return; // a viewer took it
    if (!wanted) {
      job.paused = true;
      return;
    }
    if (job.next === READY_STEPS.length) {
      preparing = undefined;
      keepSpare(job.kit);
      return;
    }
    let done: unknown;
    try {
      done = READY_STEPS[job.next++](job.kit);
    } catch {
      preparing = undefined;
      disposeKit(job.kit);
      return;
    }
    void Promise.resolve(done).then(() => runStep(job));
  });
}

function keepSpare(kit: Kit): void {
  if (spare) {
    disposeKit(kit);
    return;
  }
  spare = kit;
  parked = false;
}

function dropSpare(): void {
  if (spare) disposeKit(spare);
  spare = undefined;
  parked = false;
}

let watchingVisibility = false;
/** Gives the spare's context back while the app is out of sight, where the wait is not seen. */
function releaseWhenHidden(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden' || wanted) return;
    if (preparing) disposeKit(preparing.kit);
    preparing = undefined;
    dropSpare();
  });
}

/**
 * Prepares a renderer for the next viewer, in idle moments, and again after each viewer closes;
 * `shape` is how the viewer's screen will be laid out.
 */
export function warmUp(shape: FrameShape = 'landscape'): void {
  wanted = true;
  frameShape = shape;
  cancelCooling();
  if (creating || starting || open > 0) return;
  if (preparing) {
    if (preparing.paused) {
      preparing.paused = false;
      runStep(preparing);
    }
    return;
  }
  if (spare) {
    if (!parked) return;
    // Sized and drawn again.
    const kit = spare;
    spare = undefined;
    parked = false;
    prepare(kit);
    return;
  }
  creating = true;
  idle(() => {
    creating = false;
    if (!wanted || preparing || spare || open > 0) return;
    let kit: Kit;
    try {
      kit = newKit();
    } catch {
      return; // no WebGL: the viewer draws the picture flat
    }
    prepare(kit);
  });
}

/** How long a spare keeps its full buffer after the screen that asked for it: the next may want it. */
const SPARE_KEPT_MS = 5000;
let coolTimer: ReturnType<typeof setTimeout> | undefined;
let cancelPark: (() => void) | undefined;

function cancelCooling(): void {
  clearTimeout(coolTimer);
  coolTimer = undefined;
  cancelPark?.();
  cancelPark = undefined;
}

function park(): void {
  // One left half ready joins the spares, and is readied from the start when next asked for.
  if (preparing?.paused) {
    const { kit } = preparing;
    preparing = undefined;
    keepSpare(kit);
  }
  if (!spare || parked) return;
  try {
    sizeCanvas(spare, 1, 1, 1);
    parked = true;
  } catch {
    dropSpare();
  }
}

/**
 * No viewer is coming: the prepared renderer is parked a little later, in an idle moment off the
 * closing screen's frames, unless another screen asks for one meanwhile.
 */
export function coolDown(): void {
  wanted = false;
  cancelCooling();
  coolTimer = setTimeout(() => {
    coolTimer = undefined;
    cancelPark = idle(() => {
      cancelPark = undefined;
      if (!wanted) park();
    });
  }, SPARE_KEPT_MS);
}

/** Resolves in a task of its own, so that a frame due meanwhile goes first. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A new renderer made and readied in a few tasks (context, renderer, then the steps the idle
 * preparation takes), each short enough to let the screen's frames through; rejects when the device
 * has no WebGL. The readying draw hands the GPU its own first-draw work now, not in the frame that
 * first shows the picture.
 */
async function makeInTasks(): Promise<Kit> {
  let made = takeContextAhead();
  if (!made) {
    await nextTask();
    made = makeContext();
  }
  await nextTask();
  releaseWhenHidden();
  const kit = createKit(made);
  for (const step of READY_STEPS) {
    await nextTask();
    // A step that fails (a shader the GPU rejects) shows again at the first draw, which reports it.
    await Promise.resolve()
      .then(() => step(kit))
      .catch(() => undefined);
  }
  return kit;
}

/** The renderer being made for a viewer about to open, and not taken yet. */
let starting: Promise<Kit> | undefined;

/**
 * Starts making the renderer of a viewer that opens now, with none prepared: its screen is opening,
 * and the viewer will take it. Unless it does, it becomes the spare once made.
 */
export function startKit(shape: FrameShape = 'landscape'): void {
  frameShape = shape;
  if (starting || spare || preparing || open > 0) return;
  const made = makeInTasks();
  starting = made;
  made.then(
    (kit) => {
      if (starting !== made) return;
      starting = undefined;
      keepSpare(kit);
      if (!wanted) coolDown();
    },
    () => {
      if (starting === made) starting = undefined;
    },
  );
}

/**
 * The renderer for a viewer that opens: the one being made for it, the spare or the one being
 * readied, else a new one. Rejects when the device has no WebGL (the viewer then draws flat).
 */
export async function openKit(): Promise<Kit> {
  open++;
  let made = starting;
  starting = undefined;
  if (!made) {
    let kit = spare ?? preparing?.kit;
    spare = undefined;
    parked = false;
    preparing = undefined;
    // A kept renderer may have lost its context meanwhile (a GPU reset), with no event left to tell.
    if (kit && contextLost(kit)) {
      disposeKit(kit);
      kit = undefined;
    }
    if (kit) return kit;
    made = makeInTasks();
  }
  try {
    return await made;
  } catch (error) {
    open--;
    throw error;
  }
}

/**
 * A closing viewer's renderer becomes the spare, unless its context is gone, there is one, or the
 * viewer found it broken (`keep` false).
 */
export function giveBackKit(kit: Kit, keep = true): void {
  open--;
  kit.canvas.remove();
  if (!keep || spare || preparing || contextLost(kit)) {
    disposeKit(kit);
    return;
  }
  spare = kit;
  parked = false;
  // Nobody may want it for long: parked like any other spare.
  if (!wanted) coolDown();
}
