import { useEffect, useRef, type CSSProperties } from 'react';
import {
  Box2,
  DataTexture,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  SRGBColorSpace,
  Scene,
  SphereGeometry,
  Texture,
  Vector2,
  WebGLRenderer,
} from 'three';
import {
  addTurn,
  dragTurn,
  fovDegrees,
  framesFor,
  glide,
  initialView,
  isSettled,
  lookDirection,
  pinchZoom,
  setZoomTarget,
  SPHERE_LATITUDE_SEGMENTS,
  SPHERE_LONGITUDE_SEGMENTS,
  toLocalDelta,
  type ViewState,
} from './panorama_logic';
import {
  closeSource,
  decodePanorama,
  fitSource,
  isDecodedPanorama,
  MAX_TEXTURE_SIDE,
  type DecodedPanorama,
  type PictureSource,
} from './panorama_picture';
import { workAhead } from '../work_ahead';

/** Without a restore by then, a lost GPU context counts as a failure. */
const RESTORE_WAIT_MS = 5000;
/** Pixel density beyond this only costs fill rate. */
const MAX_PIXEL_RATIO = 2;
/** A GPU that takes longer than this per frame (median of a window) gets fewer pixels to fill. */
const SLOW_FRAME_MS = 24;
const FRAME_WINDOW = 10;
const PIXEL_RATIO_STEP = 0.6;
const SPHERE_RADIUS = 500;
/** Rows of the full picture uploaded per frame: a 4096-wide strip of 128 rows is 2 MiB. */
const STRIP_ROWS = 128;

export { MAX_TEXTURE_SIDE };

export interface PanoramaViewProps {
  /**
   * A complete equirectangular panorama (360° around, 180° top to bottom): the picture's bytes, an
   * address the page may load, or a decoding already under way (`decodePanorama`). Until it is
   * given the view prepares itself and draws nothing.
   */
  image?: Blob | string | DecodedPanorama;
  /** Accessible name of the view. */
  label?: string;
  /** The picture has been drawn for the first time (its preview, for a large picture). */
  onReady?: () => void;
  /** The picture could not be decoded, WebGL is missing, or the GPU context did not come back. */
  onError?: (error: unknown) => void;
  className?: string;
  style?: CSSProperties;
}

type ViewPhase = 'loading' | 'ready' | 'lost' | 'error';

interface Callbacks {
  onReady(): void;
  onError(error: unknown): void;
}

/** Settings every picture texture shares; the stand-in has them too, so its shader is the picture's. */
function pictureTexture(texture: Texture): Texture {
  texture.colorSpace = SRGBColorSpace;
  texture.flipY = false;
  // The screen magnifies the picture at every zoom on phones; mipmaps would only cost memory.
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.needsUpdate = true;
  return texture;
}

/** The GPU side of a viewer, made before it has a host: the renderer with its shader, and the sphere. */
interface Kit {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  geometry: SphereGeometry;
  material: MeshBasicMaterial;
  standIn: Texture;
}

function createKit(): Kit {
  releaseWhenHidden();
  const renderer = new WebGLRenderer({
    antialias: false,
    alpha: false,
    powerPreference: 'high-performance',
  });
  renderer.setClearColor(0xffffff, 1);
  const geometry = new SphereGeometry(SPHERE_RADIUS, SPHERE_LONGITUDE_SEGMENTS, SPHERE_LATITUDE_SEGMENTS);
  // Seen from inside: mirror it so the picture reads the right way round (which also turns its faces
  // inward; a mirroring transform on the mesh would not, as three.js undoes its winding), and flip v
  // so the picture needs no flip on upload (ImageBitmaps cannot be flipped there).
  geometry.scale(-1, 1, 1);
  const uv = geometry.getAttribute('uv');
  const uvs = uv.array;
  for (let i = 1; i < uvs.length; i += 2) uvs[i] = 1 - uvs[i];
  uv.needsUpdate = true;
  // Drawn until the picture is there; its first draw compiles the picture's shader.
  const standIn = pictureTexture(new DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1));
  const material = new MeshBasicMaterial({ map: standIn });
  const sphere = new Mesh(geometry, material);
  // The camera is inside it: always drawn, so no bounds to compute and test.
  sphere.frustumCulled = false;
  const scene = new Scene();
  scene.add(sphere);
  const camera = new PerspectiveCamera(75, 1, 1, SPHERE_RADIUS * 2);
  return { renderer, scene, camera, geometry, material, standIn };
}

/** Sizes the drawing buffer, leaving it alone when it has that size already (a resize is costly). */
function sizeCanvas(renderer: WebGLRenderer, width: number, height: number, pixelRatio: number): void {
  const size = renderer.getSize(new Vector2());
  if (size.x === width && size.y === height && renderer.getPixelRatio() === pixelRatio) return;
  renderer.setDrawingBufferSize(width, height, pixelRatio);
}

function disposeKit(kit: Kit): void {
  kit.standIn.dispose();
  kit.geometry.dispose();
  kit.material.dispose();
  kit.renderer.dispose();
  // Give the GPU context back now rather than when the canvas is collected.
  kit.renderer.forceContextLoss();
  kit.renderer.domElement.remove();
}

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
 * What readies a new renderer, each step in an idle moment of its own, so that none is long: on a
 * slow phone, sizing the buffer and linking the shader each take tens of ms.
 */
const READY_STEPS: ((kit: Kit) => unknown)[] = [
  // The screen is landscape and fills the window: sizing the canvas now spares the opening a GPU
  // round trip, should the guess be right.
  (kit) => {
    const long = Math.max(innerWidth, innerHeight);
    const short = Math.min(innerWidth, innerHeight);
    sizeCanvas(kit.renderer, long, short, Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO));
  },
  // Linked off the main thread where the GPU can (KHR_parallel_shader_compile); settles once linked.
  (kit) => kit.renderer.compileAsync(kit.scene, kit.camera),
  // One draw, which sets up what is left (the stand-in's upload, the uniforms).
  (kit) => kit.renderer.render(kit.scene, kit.camera),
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

/** Prepares a renderer for the next viewer, in idle moments, and again after each viewer closes. */
export function warmUp(): void {
  wanted = true;
  cancelCooling();
  if (creating || open > 0) return;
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
      kit = createKit();
    } catch {
      return; // no WebGL: the viewer reports it when it opens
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
    sizeCanvas(spare.renderer, 1, 1, 1);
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

const contextLost = (kit: Kit) => kit.renderer.getContext().isContextLost();

function takeKit(): Kit {
  let kit = spare ?? preparing?.kit;
  spare = undefined;
  parked = false;
  preparing = undefined;
  // A kept renderer may have lost its context meanwhile (a GPU reset), with no event left to tell.
  if (kit && contextLost(kit)) {
    disposeKit(kit);
    kit = undefined;
  }
  kit ??= createKit();
  open++;
  return kit;
}

/** A closing viewer's renderer becomes the spare, unless its context is gone or there is one. */
function giveBackKit(kit: Kit): void {
  open--;
  kit.renderer.domElement.remove();
  if (spare || preparing || contextLost(kit)) {
    disposeKit(kit);
    return;
  }
  spare = kit;
  parked = false;
  // Nobody may want it for long: parked like any other spare.
  if (!wanted) coolDown();
}

/** The on-screen linear transform of `el` (its own and its ancestors'), for mapping finger movement. */
function screenMatrix(el: Element): DOMMatrix {
  let m = new DOMMatrix();
  for (let node: Element | null = el; node; node = node.parentElement) {
    const t = getComputedStyle(node).transform;
    if (t && t !== 'none') m = new DOMMatrix(t).multiply(m);
  }
  return m;
}

/** The sphere, camera, renderer and gestures of one panorama, bound to a host element. */
class PanoramaScene {
  private readonly kit: Kit;
  private readonly renderer: WebGLRenderer;
  private readonly camera: PerspectiveCamera;
  private readonly material: MeshBasicMaterial;
  /** The texture shown, and the one being uploaded strip by strip to replace it. */
  private texture: Texture | undefined;
  private upcoming: Texture | undefined;
  private view: ViewState = initialView();
  private raf = 0;
  private lastFrame = 0;
  private pixelRatio = 1;
  private readonly frameTimes: number[] = [];
  private phase: ViewPhase = 'loading';
  private announced = false;
  private disposed = false;
  private loadId = 0;
  private restoreTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private matrix: DOMMatrix = new DOMMatrix();
  private pinch: { distance: number; zoom: number } | undefined;
  private readonly resizeObserver: ResizeObserver | undefined;
  private readonly undo: (() => void)[] = [];

  private image: Blob | string | DecodedPanorama | undefined;
  /** The decoding handed in and not yet taken by a load. */
  private unclaimed: DecodedPanorama | undefined;

  constructor(
    private readonly host: HTMLElement,
    private readonly callbacks: Callbacks,
  ) {
    this.kit = takeKit();
    this.renderer = this.kit.renderer;
    this.camera = this.kit.camera;
    this.material = this.kit.material;
    // Sized once the host's size is known: each change of the canvas size costs a GPU round trip.
    this.pixelRatio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const canvas = this.renderer.domElement;
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%', touchAction: 'none' });
    host.appendChild(canvas);

    this.listen(canvas, 'pointerdown', this.onPointerDown);
    this.listen(canvas, 'pointermove', this.onPointerMove);
    this.listen(canvas, 'pointerup', this.onPointerUp);
    this.listen(canvas, 'pointercancel', this.onPointerUp);
    this.listen(canvas, 'wheel', this.onWheel, { passive: false });
    // Safari's own pinch would zoom the page.
    this.listen(canvas, 'gesturestart', (e) => e.preventDefault());
    this.listen(canvas, 'gesturechange', (e) => e.preventDefault());
    this.listen(canvas, 'webglcontextlost', this.onContextLost);
    this.listen(canvas, 'webglcontextrestored', this.onContextRestored);

    if (typeof ResizeObserver !== 'undefined') {
      // Its first report comes with the first frame's layout: reading the size here would force
      // that layout inside the tap that opened the screen.
      this.resizeObserver = new ResizeObserver(() => this.resize());
      this.resizeObserver.observe(host);
    } else {
      this.resize();
    }
    this.setPhase('loading');
  }

  /** Shows `image`; the same picture again changes nothing. */
  setImage(image: Blob | string | DecodedPanorama | undefined): void {
    if (image === this.image || this.disposed) return;
    this.unclaimed?.release();
    this.image = image;
    this.unclaimed = isDecodedPanorama(image) ? image : undefined;
    if (image !== undefined) void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.raf);
    clearTimeout(this.restoreTimer);
    this.resizeObserver?.disconnect();
    for (const undo of this.undo.splice(0)) undo();
    this.unclaimed?.release();
    this.unclaimed = undefined;
    this.releasePicture();
    // The screen below may open another viewer: it gets this renderer.
    giveBackKit(this.kit);
  }

  private listen<E extends Event>(
    target: EventTarget,
    type: string,
    handler: (event: E) => void,
    options?: AddEventListenerOptions,
  ): void {
    const fn = handler as EventListener;
    target.addEventListener(type, fn, options);
    this.undo.push(() => target.removeEventListener(type, fn, options));
  }

  private setPhase(phase: ViewPhase): void {
    this.phase = phase;
    this.host.dataset.state = phase;
  }

  /** The picture to load: the decoding handed in the first time, a new decoding of its bytes after. */
  private decoding(maxSide: number): DecodedPanorama | undefined {
    const image = this.image;
    if (image === undefined) return undefined;
    const unclaimed = this.unclaimed;
    this.unclaimed = undefined;
    if (unclaimed) return unclaimed;
    return decodePanorama(isDecodedPanorama(image) ? image.image : image, maxSide);
  }

  /**
   * Decodes and shows the picture: a large one first as its small preview, then at full size,
   * uploaded a strip per frame so no frame waits for the whole picture.
   */
  private async load(): Promise<void> {
    const id = ++this.loadId;
    const maxSide = Math.min(this.renderer.capabilities.maxTextureSize, MAX_TEXTURE_SIDE);
    const picture = this.decoding(maxSide);
    if (!picture) return;
    const current = () => !this.disposed && id === this.loadId && this.phase !== 'lost';
    try {
      const preview = await picture.preview;
      if (preview) {
        if (current()) this.show(this.upload(preview), 'preview');
        preview.close();
      }
      const full = await fitSource(await picture.full, maxSide);
      if (!current()) {
        closeSource(full);
        return;
      }
      const texture = await this.uploadInStrips(full, current);
      closeSource(full);
      if (texture) this.show(texture, 'full');
    } catch (error) {
      picture.release();
      if (!current()) return;
      this.setPhase('error');
      this.callbacks.onError(error);
    }
  }

  /** A texture of the whole of `source`, on the GPU now. */
  private upload(source: PictureSource): Texture {
    const texture = pictureTexture(new Texture(source));
    this.renderer.initTexture(texture);
    return texture;
  }

  /** A texture of `source` filled a strip per frame; undefined when the load was given up meanwhile. */
  private async uploadInStrips(source: PictureSource, current: () => boolean): Promise<Texture | undefined> {
    const width = 'naturalWidth' in source ? source.naturalWidth : source.width;
    const height = 'naturalHeight' in source ? source.naturalHeight : source.height;
    const texture = pictureTexture(new Texture(source));
    // Storage only; the strips fill it.
    texture.source.dataReady = false;
    this.renderer.initTexture(texture);
    this.upcoming = texture;
    const strips = new Texture(source);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // The frame that brings the preview to the screen goes first.
    await frame();
    for (let y = 0; y < height; y += STRIP_ROWS) {
      await frame();
      if (!current()) {
        texture.dispose();
        if (this.upcoming === texture) this.upcoming = undefined;
        return undefined;
      }
      const rows = Math.min(STRIP_ROWS, height - y);
      const region = new Box2(new Vector2(0, y), new Vector2(width, y + rows));
      this.renderer.copyTextureToTexture(strips, texture, region, new Vector2(0, y));
    }
    this.upcoming = undefined;
    return texture;
  }

  /** Draws `texture` in place of what was shown. */
  private show(texture: Texture, detail: 'preview' | 'full'): void {
    this.texture?.dispose();
    this.texture = texture;
    this.material.map = texture;
    this.material.needsUpdate = true;
    this.draw();
    this.host.dataset.detail = detail;
    this.setPhase('ready');
    this.writeView();
    if (!this.announced) {
      this.announced = true;
      this.callbacks.onReady();
    }
  }

  private releasePicture(): void {
    this.material.map = this.kit.standIn;
    this.texture?.dispose();
    this.texture = undefined;
    this.upcoming?.dispose();
    this.upcoming = undefined;
  }

  private resize(): void {
    const width = this.host.clientWidth;
    const height = this.host.clientHeight;
    if (width === 0 || height === 0) return;
    sizeCanvas(this.renderer, width, height, this.pixelRatio);
    this.camera.aspect = width / height;
    this.draw();
  }

  private draw(): void {
    // Nothing to show before the picture; the stand-in's draw in the warm-up compiled the shader.
    if (this.disposed || !this.texture || this.phase === 'lost' || this.phase === 'error') return;
    const { latitude, longitude, zoom } = this.view;
    this.camera.fov = fovDegrees(zoom);
    this.camera.updateProjectionMatrix();
    const [x, y, z] = lookDirection(latitude, longitude);
    this.camera.lookAt(x, y, z);
    this.renderer.render(this.kit.scene, this.camera);
  }

  /** The settled direction, for tests and tools: latitude and longitude in degrees, and the zoom. */
  private writeView(): void {
    const { latitude, longitude, zoom } = this.view;
    const deg = (r: number) => ((r * 180) / Math.PI).toFixed(2);
    this.host.dataset.view = `${deg(latitude)},${deg(longitude)},${zoom.toFixed(3)}`;
  }

  private schedule(): void {
    if (this.raf || this.disposed) return;
    this.host.dataset.gliding = '';
    this.raf = requestAnimationFrame(this.frame);
  }

  private readonly frame = (time: number): void => {
    this.raf = 0;
    const frames = this.lastFrame ? framesFor(time - this.lastFrame) : 1;
    if (this.lastFrame) this.noteFrameTime(time - this.lastFrame);
    this.lastFrame = time;
    this.view = glide(this.view, frames);
    this.draw();
    if (isSettled(this.view)) {
      this.lastFrame = 0;
      this.writeView();
      delete this.host.dataset.gliding;
    } else {
      this.schedule();
    }
  };

  /**
   * A GPU that cannot keep up (a software renderer, an old phone) draws fewer pixels rather than
   * fewer frames; the resolution never goes back up within one view, so it cannot oscillate.
   */
  private noteFrameTime(ms: number): void {
    this.frameTimes.push(ms);
    if (this.frameTimes.length < FRAME_WINDOW) return;
    const sorted = [...this.frameTimes].sort((a, b) => a - b);
    this.frameTimes.length = 0;
    if (sorted[FRAME_WINDOW >> 1] <= SLOW_FRAME_MS || this.pixelRatio <= 1) return;
    this.pixelRatio = Math.max(1, this.pixelRatio * PIXEL_RATIO_STEP);
    this.resize();
  }

  private turn(dx: number, dy: number): void {
    const local = toLocalDelta(this.matrix, dx, dy);
    this.view = addTurn(this.view, dragTurn(local.dx, local.dy, this.host.clientHeight));
    this.schedule();
  }

  private focal(): { x: number; y: number; distance: number } {
    const [a, b] = [...this.pointers.values()];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (this.pointers.size >= 2) return;
    (event.target as Element).setPointerCapture?.(event.pointerId);
    if (this.pointers.size === 0) this.matrix = screenMatrix(this.host);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) this.pinch = { distance: this.focal().distance, zoom: this.view.zoom };
    event.preventDefault();
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const last = this.pointers.get(event.pointerId);
    if (!last) return;
    if (this.pointers.size === 1) {
      this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      this.turn(event.clientX - last.x, event.clientY - last.y);
      return;
    }
    const before = this.focal();
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const after = this.focal();
    // Two fingers turn the view by the movement of their midpoint while they pinch.
    this.turn(after.x - before.x, after.y - before.y);
    if (this.pinch && this.pinch.distance > 0) {
      this.view = setZoomTarget(this.view, pinchZoom(this.pinch.zoom, after.distance / this.pinch.distance));
      this.schedule();
    }
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    if (!this.pointers.delete(event.pointerId)) return;
    // A pinch ends with its second finger; the one left drags on from where it is.
    if (this.pointers.size < 2) this.pinch = undefined;
  };

  /** A trackpad pinch arrives as a wheel with ctrl held. */
  private readonly onWheel = (event: WheelEvent): void => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const target = this.view.zoom + this.view.pendingZoom;
    this.view = setZoomTarget(this.view, pinchZoom(target, Math.exp(-event.deltaY / 100)));
    this.schedule();
  };

  private readonly onContextLost = (event: Event): void => {
    event.preventDefault(); // ask for a restore
    cancelAnimationFrame(this.raf);
    this.raf = 0;
    this.lastFrame = 0;
    if (this.phase === 'error') return;
    this.setPhase('lost');
    clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => {
      if (this.disposed || this.phase !== 'lost') return;
      this.setPhase('error');
      this.callbacks.onError(new Error('The GPU context was lost'));
    }, RESTORE_WAIT_MS);
  };

  private readonly onContextRestored = (): void => {
    clearTimeout(this.restoreTimer);
    if (this.disposed || this.phase !== 'lost') return;
    // three.js rebuilds its own state; the picture must be uploaded again.
    this.releasePicture();
    this.phase = 'loading';
    void this.load().then(() => this.schedule());
  };
}

/**
 * A 360° panorama the user turns by dragging and zooms by pinching, drawn with WebGL. Hotspots,
 * automatic rotation and motion sensors are not supported.
 */
export function PanoramaView({
  image,
  label = '全景',
  onReady,
  onError,
  className,
  style,
}: PanoramaViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const sceneRef = useRef<PanoramaScene | undefined>(undefined);
  const callbacks = useRef<Callbacks>({ onReady: () => undefined, onError: () => undefined });
  useEffect(() => {
    callbacks.current = {
      onReady: () => onReady?.(),
      onError: (error) => onError?.(error),
    };
  });

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let scene: PanoramaScene | undefined;
    try {
      scene = new PanoramaScene(host, {
        onReady: () => callbacks.current.onReady(),
        onError: (error) => callbacks.current.onError(error),
      });
    } catch (error) {
      // No WebGL on this device.
      host.dataset.state = 'error';
      queueMicrotask(() => callbacks.current.onError(error));
    }
    sceneRef.current = scene;
    return () => {
      scene?.dispose();
      sceneRef.current = undefined;
    };
  }, []);

  useEffect(() => {
    if (sceneRef.current) sceneRef.current.setImage(image);
    else if (isDecodedPanorama(image)) image.release(); // nothing will draw it
  });

  return (
    <div
      ref={hostRef}
      role="img"
      aria-label={label}
      className={className}
      data-panorama-view=""
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        ...style,
      }}
    />
  );
}
