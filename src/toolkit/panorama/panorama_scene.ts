import { framesFor, glide, initialView, isSettled, type ViewState } from './panorama_logic';
import {
  closeSource,
  decodePanorama,
  fitSource,
  isDecodedPanorama,
  MAX_TEXTURE_SIDE,
  type DecodedPanorama,
  type PictureSource,
} from './panorama_picture';
import { listenToGestures } from './panorama_gestures';
import { Listeners } from './listeners';
import { FlatPanorama } from './flat_panorama';
import { drawKit, MAX_PIXEL_RATIO, restoreKit, sizeCanvas, type Kit } from './renderer_kit';
import { giveBackKit, openKit } from './renderer_pool';
import { fillInStrips, textureStorageFor, uploadWhole } from './texture_upload';

/** Without a restore by then, a lost GPU context is gone for good: the picture is drawn flat. */
const RESTORE_WAIT_MS = 5000;
/** A GPU that takes longer than this per frame (median of a window) gets fewer pixels to fill. */
const SLOW_FRAME_MS = 24;
const FRAME_WINDOW = 10;
const PIXEL_RATIO_STEP = 0.6;

type ViewPhase = 'loading' | 'ready' | 'lost' | 'error';

export interface Callbacks {
  onReady(): void;
  onError(error: unknown): void;
}

/**
 * The renderer, view and gestures of one panorama, bound to a host element. The renderer comes a
 * little after the scene when none was prepared ahead; a picture handed in meanwhile waits. Where
 * no WebGL context can be had, the picture is drawn flat instead.
 */
export class PanoramaScene {
  private kit: Kit | undefined;
  private flat: FlatPanorama | undefined;
  /** Settles once there is something to draw with: the renderer, or the flat picture. */
  private readonly surfaceReady: Promise<void>;
  /** The texture shown, and the one being uploaded strip by strip to replace it. */
  private texture: WebGLTexture | undefined;
  private upcoming: WebGLTexture | undefined;
  private viewState: ViewState = initialView();
  private aspect = 1;
  private raf = 0;
  private lastFrame = 0;
  private pixelRatio = 1;
  private readonly frameTimes: number[] = [];
  private phase: ViewPhase = 'loading';
  private announced = false;
  private disposed = false;
  private loadId = 0;
  private restoreTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeObserver: ResizeObserver | undefined;
  /** The drawing surface's own listeners, which go with it. */
  private readonly listeners = new Listeners();

  private image: Blob | string | DecodedPanorama | undefined;
  /** The decoding handed in and not yet taken by a load. */
  private unclaimed: DecodedPanorama | undefined;

  /** `canvasClass` lays the drawing canvas out over the whole host. */
  constructor(
    private readonly host: HTMLElement,
    private readonly canvasClass: string,
    private readonly callbacks: Callbacks,
  ) {
    // Sized once the host's size is known: each change of the canvas size costs a GPU round trip.
    this.pixelRatio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    this.setPhase('loading');
    this.surfaceReady = openKit().then(
      (kit) => {
        if (this.disposed) giveBackKit(kit);
        else this.attach(kit);
      },
      // No WebGL on this device.
      () => this.toFlat(),
    );
  }

  private attach(kit: Kit): void {
    this.kit = kit;
    this.host.dataset.renderer = 'webgl';
    this.attachSurface(kit.canvas);
    this.listeners.listen(kit.canvas, 'webglcontextlost', this.onContextLost);
    this.listeners.listen(kit.canvas, 'webglcontextrestored', this.onContextRestored);
  }

  private attachSurface(canvas: HTMLCanvasElement): void {
    canvas.classList.add(this.canvasClass);
    this.host.appendChild(canvas);
    listenToGestures(this.listeners, canvas, this.host, this);
    this.resizeObserver?.disconnect();
    if (typeof ResizeObserver !== 'undefined') {
      // Its first report comes with the next frame's layout: reading the size here would force
      // that layout inside the tap that opened the screen.
      this.resizeObserver = new ResizeObserver(() => this.resize());
      this.resizeObserver.observe(this.host);
    } else {
      this.resize();
    }
  }

  /** The picture drawn flat from now on, in place of the renderer if there was one. */
  private toFlat(): void {
    if (this.disposed || this.flat) return;
    const kit = this.kit;
    if (kit) {
      this.kit = undefined;
      this.texture = undefined;
      this.upcoming = undefined;
      this.listeners.removeAll();
      giveBackKit(kit, false);
    }
    cancelAnimationFrame(this.raf);
    this.raf = 0;
    this.lastFrame = 0;
    this.flat = new FlatPanorama();
    this.host.dataset.renderer = 'flat';
    // Turned sideways only: the flat picture has no up and down to look to.
    this.viewState = { ...this.viewState, latitude: 0, pendingLatitude: 0 };
    this.attachSurface(this.flat.canvas);
    this.setPhase('loading');
    if (this.image !== undefined) void this.load();
  }

  /** Shows `image`; the same picture again changes nothing. */
  setImage(image: Blob | string | DecodedPanorama | undefined): void {
    if (image === this.image || this.disposed) return;
    this.unclaimed?.release();
    this.image = image;
    this.unclaimed = isDecodedPanorama(image) ? image : undefined;
    if (image !== undefined) void this.load();
  }

  get view(): ViewState {
    return this.viewState;
  }

  /** A turn or zoom from the gestures: the view glides there. */
  steer(view: ViewState): void {
    this.viewState = this.flat ? { ...view, latitude: 0, pendingLatitude: 0 } : view;
    this.schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.raf);
    clearTimeout(this.restoreTimer);
    this.resizeObserver?.disconnect();
    this.listeners.removeAll();
    this.unclaimed?.release();
    this.unclaimed = undefined;
    this.flat?.dispose();
    if (!this.kit) return; // given back as it arrives
    this.releasePicture();
    // The screen below may open another viewer: it gets this renderer.
    giveBackKit(this.kit);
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
    // A renderer that is still coming: the picture's decoding goes on meanwhile.
    await this.surfaceReady;
    if (this.disposed || id !== this.loadId) return;
    const { kit, flat } = this;
    const maxSide = kit ? Math.min(kit.maxTextureSize, MAX_TEXTURE_SIDE) : MAX_TEXTURE_SIDE;
    const picture = this.decoding(maxSide);
    if (!picture) return;
    const current = () =>
      !this.disposed && id === this.loadId && this.phase !== 'lost' && this.kit === kit && this.flat === flat;
    try {
      const preview = await picture.preview;
      if (preview && current()) this.showSource(preview, 'preview');
      else closeSource(preview);
      const full = await fitSource(await picture.full, maxSide);
      if (!current()) {
        closeSource(full);
        return;
      }
      if (!kit) {
        this.showSource(full, 'full');
        return;
      }
      const texture = await this.uploadInStrips(kit, full, current);
      closeSource(full);
      if (texture) this.showTexture(texture, 'full');
    } catch (error) {
      picture.release();
      if (!current()) return;
      this.setPhase('error');
      this.callbacks.onError(error);
    }
  }

  /** Draws `source` in place of what was shown: uploaded whole, or kept by the flat picture. */
  private showSource(source: PictureSource, detail: 'preview' | 'full'): void {
    if (this.kit) {
      const texture = uploadWhole(this.kit, source);
      closeSource(source);
      this.showTexture(texture, detail);
      return;
    }
    this.flat?.show(source);
    this.shown(detail);
  }

  /**
   * A texture of `source` filled a strip per frame (whole after a frame, where strips cannot be
   * copied); undefined when the load was given up meanwhile.
   */
  private async uploadInStrips(
    kit: Kit,
    source: PictureSource,
    current: () => boolean,
  ): Promise<WebGLTexture | undefined> {
    const texture = textureStorageFor(kit, source);
    if (!texture) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return current() ? uploadWhole(kit, source) : undefined;
    }
    this.upcoming = texture;
    if (!(await fillInStrips(kit, source, texture, current))) {
      if (this.kit === kit && this.phase !== 'lost') kit.gl.deleteTexture(texture);
      if (this.upcoming === texture) this.upcoming = undefined;
      return undefined;
    }
    this.upcoming = undefined;
    return texture;
  }

  /** Draws `texture` in place of what was shown. */
  private showTexture(texture: WebGLTexture, detail: 'preview' | 'full'): void {
    if (this.texture) this.kit?.gl.deleteTexture(this.texture);
    this.texture = texture;
    this.shown(detail);
  }

  private shown(detail: 'preview' | 'full'): void {
    this.draw();
    this.host.dataset.detail = detail;
    if (this.phase === 'error') return;
    this.setPhase('ready');
    this.writeView();
    if (!this.announced) {
      this.announced = true;
      this.callbacks.onReady();
    }
  }

  private releasePicture(): void {
    const gl = this.kit?.gl;
    if (gl && !gl.isContextLost()) {
      if (this.texture) gl.deleteTexture(this.texture);
      if (this.upcoming) gl.deleteTexture(this.upcoming);
    }
    this.texture = undefined;
    this.upcoming = undefined;
  }

  private resize(): void {
    const width = this.host.clientWidth;
    const height = this.host.clientHeight;
    if (width === 0 || height === 0) return;
    this.aspect = width / height;
    if (this.kit) sizeCanvas(this.kit, width, height, this.pixelRatio);
    else this.flat?.resize(width, height, this.pixelRatio);
    this.draw();
  }

  private draw(): void {
    if (this.disposed || this.phase === 'lost' || this.phase === 'error') return;
    const { latitude, longitude, zoom } = this.view;
    if (!this.kit) {
      this.flat?.draw(longitude, zoom);
      return;
    }
    // Nothing to show before the picture; the stand-in's draw in the warm-up readied the program.
    if (!this.texture) return;
    try {
      drawKit(this.kit, this.texture, { latitude, longitude, zoom, aspect: this.aspect });
    } catch {
      // A context lost a moment ago says so by its event; a GPU that cannot run the program gets
      // the picture drawn flat.
      if (!this.kit.gl.isContextLost()) this.toFlat();
    }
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
    this.viewState = glide(this.viewState, frames);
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
      this.toFlat();
    }, RESTORE_WAIT_MS);
  };

  private readonly onContextRestored = (): void => {
    clearTimeout(this.restoreTimer);
    const kit = this.kit;
    if (this.disposed || this.phase !== 'lost' || !kit) return;
    // Every GPU object went with the context: the program, buffer and picture are made again.
    this.texture = undefined;
    this.upcoming = undefined;
    restoreKit(kit);
    this.phase = 'loading';
    void this.load().then(() => this.schedule());
  };
}
