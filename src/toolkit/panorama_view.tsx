import { useEffect, useRef, type CSSProperties } from 'react';
import {
  DataTexture,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  SRGBColorSpace,
  Scene,
  SphereGeometry,
  Texture,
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
  textureSize,
  toLocalDelta,
  type ViewState,
} from './panorama_logic';

/** Pictures wider than this gain nothing on a phone screen and cost a lot of memory. */
export const MAX_TEXTURE_SIDE = 4096;
/** Without a restore by then, a lost GPU context counts as a failure. */
const RESTORE_WAIT_MS = 5000;
/** Pixel density beyond this only costs fill rate. */
const MAX_PIXEL_RATIO = 2;
/** A GPU that takes longer than this per frame (median of a window) gets fewer pixels to fill. */
const SLOW_FRAME_MS = 24;
const FRAME_WINDOW = 10;
const PIXEL_RATIO_STEP = 0.6;
const SPHERE_RADIUS = 500;

export interface PanoramaViewProps {
  /**
   * A complete equirectangular panorama (360° around, 180° top to bottom): the picture's bytes, or
   * an address the page may load. Until it is given the view prepares itself and draws nothing.
   */
  image?: Blob | string;
  /** Accessible name of the view. */
  label?: string;
  /** The picture has been drawn for the first time. */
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

type PictureSource = ImageBitmap | HTMLImageElement | HTMLCanvasElement;

async function fitBitmap(bitmap: ImageBitmap, maxSide: number): Promise<ImageBitmap> {
  const size = textureSize(bitmap.width, bitmap.height, maxSide);
  if (size.width === bitmap.width && size.height === bitmap.height) return bitmap;
  try {
    const resized = await createImageBitmap(bitmap, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    if (resized.width === size.width && resized.height === size.height) return resized;
    resized.close(); // resize options ignored
  } finally {
    bitmap.close();
  }
  throw new Error('Cannot scale the panorama');
}

async function decodeElement(url: string, maxSide: number): Promise<PictureSource> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  await img.decode();
  const size = textureSize(img.naturalWidth, img.naturalHeight, maxSide);
  if (size.width === img.naturalWidth && size.height === img.naturalHeight) return img;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas to scale the panorama');
  ctx.drawImage(img, 0, 0, size.width, size.height);
  return canvas;
}

/**
 * Decodes the picture at no more than `maxSide` per side. Bytes decode off the main thread where the
 * browser has createImageBitmap; elsewhere, and for addresses, through an image element.
 */
async function decodePicture(image: Blob | string, maxSide: number): Promise<PictureSource> {
  if (typeof image !== 'string' && typeof createImageBitmap === 'function') {
    try {
      return await fitBitmap(await createImageBitmap(image), maxSide);
    } catch {
      // fall back to the element
    }
  }
  if (typeof image === 'string') return decodeElement(image, maxSide);
  const url = URL.createObjectURL(image);
  try {
    return await decodeElement(url, maxSide);
  } finally {
    URL.revokeObjectURL(url);
  }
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
  private readonly renderer: WebGLRenderer;
  private readonly scene = new Scene();
  private readonly camera = new PerspectiveCamera(75, 1, 1, SPHERE_RADIUS * 2);
  private readonly geometry: SphereGeometry;
  private readonly material = new MeshBasicMaterial();
  private texture: Texture | undefined;
  private standIn: Texture | undefined;
  private source: PictureSource | undefined;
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

  private image: Blob | string | undefined;

  constructor(
    private readonly host: HTMLElement,
    private readonly callbacks: Callbacks,
  ) {
    this.renderer = new WebGLRenderer({
      antialias: false,
      alpha: false,
      powerPreference: 'high-performance',
    });
    this.pixelRatio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    this.renderer.setPixelRatio(this.pixelRatio);
    this.renderer.setClearColor(0xffffff, 1);
    const canvas = this.renderer.domElement;
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%', touchAction: 'none' });
    host.appendChild(canvas);

    this.geometry = new SphereGeometry(SPHERE_RADIUS, SPHERE_LONGITUDE_SEGMENTS, SPHERE_LATITUDE_SEGMENTS);
    // Seen from inside: mirror it so the picture reads the right way round, and flip v so the
    // picture needs no flip on upload (ImageBitmaps cannot be flipped there).
    this.geometry.scale(-1, 1, 1);
    const uv = this.geometry.getAttribute('uv');
    for (let i = 0; i < uv.count; i++) uv.setY(i, 1 - uv.getY(i));
    uv.needsUpdate = true;
    this.scene.add(new Mesh(this.geometry, this.material));
    // Compile the picture's shader now, with a stand-in texture, so the picture's arrival only
    // costs its upload.
    const standIn = new DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
    standIn.colorSpace = SRGBColorSpace;
    standIn.needsUpdate = true;
    this.material.map = standIn;
    this.standIn = standIn;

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
      this.resizeObserver = new ResizeObserver(() => this.resize());
      this.resizeObserver.observe(host);
    }
    this.resize();
    this.setPhase('loading');
  }

  /** Shows `image`; the same picture again changes nothing. */
  setImage(image: Blob | string | undefined): void {
    if (image === this.image || this.disposed) return;
    this.image = image;
    if (image !== undefined) void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.raf);
    clearTimeout(this.restoreTimer);
    this.resizeObserver?.disconnect();
    for (const undo of this.undo.splice(0)) undo();
    this.releasePicture();
    this.standIn?.dispose();
    this.geometry.dispose();
    this.material.dispose();
    this.renderer.dispose();
    // Give the GPU context back now rather than when the canvas is collected.
    this.renderer.forceContextLoss();
    this.renderer.domElement.remove();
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

  private async load(): Promise<void> {
    const id = ++this.loadId;
    const image = this.image;
    if (image === undefined) return;
    try {
      const maxSide = Math.min(this.renderer.capabilities.maxTextureSize, MAX_TEXTURE_SIDE);
      const source = await decodePicture(image, maxSide);
      if (this.disposed || id !== this.loadId) {
        if ('close' in source) source.close();
        return;
      }
      this.releasePicture();
      const texture = new Texture(source);
      texture.colorSpace = SRGBColorSpace;
      texture.flipY = false;
      // The screen magnifies the picture at every zoom on phones; mipmaps would only cost memory.
      texture.generateMipmaps = false;
      texture.minFilter = LinearFilter;
      texture.magFilter = LinearFilter;
      texture.needsUpdate = true;
      this.texture = texture;
      this.source = source;
      this.material.map = texture;
      this.material.needsUpdate = true;
      this.draw();
      // The GPU holds the picture now; a lost context decodes it again.
      if ('close' in source) source.close();
      this.source = undefined;
      this.setPhase('ready');
      this.writeView();
      if (!this.announced) {
        this.announced = true;
        this.callbacks.onReady();
      }
    } catch (error) {
      if (this.disposed || id !== this.loadId) return;
      this.setPhase('error');
      this.callbacks.onError(error);
    }
  }

  private releasePicture(): void {
    this.material.map = this.standIn ?? null;
    this.texture?.dispose();
    this.texture = undefined;
    if (this.source && 'close' in this.source) this.source.close();
    this.source = undefined;
  }

  private resize(): void {
    const width = this.host.clientWidth;
    const height = this.host.clientHeight;
    if (width === 0 || height === 0) return;
    this.renderer.setSize(width, height, false);
    this.camera.aspect = width / height;
    this.draw();
  }

  private draw(): void {
    if (this.disposed || this.phase === 'lost' || this.phase === 'error') return;
    const { latitude, longitude, zoom } = this.view;
    this.camera.fov = fovDegrees(zoom);
    this.camera.updateProjectionMatrix();
    const [x, y, z] = lookDirection(latitude, longitude);
    this.camera.lookAt(x, y, z);
    this.renderer.render(this.scene, this.camera);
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
    this.renderer.setPixelRatio(this.pixelRatio);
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
    sceneRef.current?.setImage(image);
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
