import type { MeshBasicMaterial, PerspectiveCamera, Texture, WebGLRenderer } from 'three';
import {
  fovDegrees,
  framesFor,
  glide,
  initialView,
  isSettled,
  lookDirection,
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
import { listenToGestures } from './panorama_gestures';
import { Listeners } from './listeners';
import { MAX_PIXEL_RATIO, sizeCanvas, type Kit } from './renderer_kit';
import { giveBackKit, openKit } from './renderer_pool';
import { fillInStrips, textureStorageFor, uploadWhole } from './texture_upload';

/** Without a restore by then, a lost GPU context counts as a failure. */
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
 * The sphere, camera, renderer and gestures of one panorama, bound to a host element. The renderer
 * comes a little after the scene when none was prepared ahead; a picture handed in meanwhile waits.
 */
export class PanoramaScene {
  private kit: Kit | undefined;
  private renderer!: WebGLRenderer;
  private camera!: PerspectiveCamera;
  private material!: MeshBasicMaterial;
  private readonly kitReady: Promise<Kit>;
  /** Whether a renderer came (false: the device has none). */
  private readonly kitArrived: Promise<boolean>;
  /** The texture shown, and the one being uploaded strip by strip to replace it. */
  private texture: Texture | undefined;
  private upcoming: Texture | undefined;
  private viewState: ViewState = initialView();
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
  private readonly listeners = new Listeners();

  private image: Blob | string | DecodedPanorama | undefined;
  /** The decoding handed in and not yet taken by a load. */
  private unclaimed: DecodedPanorama | undefined;

  /** `canvasClass` lays the renderer's canvas out over the whole host. */
  constructor(
    private readonly host: HTMLElement,
    private readonly canvasClass: string,
    private readonly callbacks: Callbacks,
  ) {
    // Sized once the host's size is known: each change of the canvas size costs a GPU round trip.
    this.pixelRatio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    this.setPhase('loading');
    this.kitReady = openKit();
    this.kitArrived = this.kitReady.then(
      () => true,
      () => false,
    );
    this.kitReady.then(
      (kit) => {
        if (this.disposed) giveBackKit(kit);
        else this.attach(kit);
      },
      (error: unknown) => {
        // No WebGL on this device.
        if (this.disposed) return;
        this.setPhase('error');
        this.callbacks.onError(error);
      },
    );
  }

  private attach(kit: Kit): void {
    this.kit = kit;
    this.renderer = kit.renderer;
    this.camera = kit.camera;
    this.material = kit.material;
    const canvas = this.renderer.domElement;
    canvas.classList.add(this.canvasClass);
    this.host.appendChild(canvas);

    listenToGestures(this.listeners, canvas, this.host, this);
    this.listeners.listen(canvas, 'webglcontextlost', this.onContextLost);
    this.listeners.listen(canvas, 'webglcontextrestored', this.onContextRestored);

    if (typeof ResizeObserver !== 'undefined') {
      // Its first report comes with the next frame's layout: reading the size here would force
      // that layout inside the tap that opened the screen.
      this.resizeObserver = new ResizeObserver(() => this.resize());
      this.resizeObserver.observe(this.host);
    } else {
      this.resize();
    }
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
    this.viewState = view;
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
    if (!this.kit && !(await this.kitArrived)) return;
    if (this.disposed || id !== this.loadId) return;
    const maxSide = Math.min(this.renderer.capabilities.maxTextureSize, MAX_TEXTURE_SIDE);
    const picture = this.decoding(maxSide);
    if (!picture) return;
    const current = () => !this.disposed && id === this.loadId && this.phase !== 'lost';
    try {
      const preview = await picture.preview;
      if (preview) {
        if (current()) this.show(uploadWhole(this.renderer, preview), 'preview');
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

  /** A texture of `source` filled a strip per frame; undefined when the load was given up meanwhile. */
  private async uploadInStrips(source: PictureSource, current: () => boolean): Promise<Texture | undefined> {
    const texture = textureStorageFor(this.renderer, source);
    this.upcoming = texture;
    if (!(await fillInStrips(this.renderer, source, texture, current))) {
      texture.dispose();
      if (this.upcoming === texture) this.upcoming = undefined;
      return undefined;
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
    if (!this.kit) return;
    this.material.map = this.kit.standIn;
    this.texture?.dispose();
    this.texture = undefined;
    this.upcoming?.dispose();
    this.upcoming = undefined;
  }

  private resize(): void {
    if (!this.kit) return;
    const width = this.host.clientWidth;
    const height = this.host.clientHeight;
    if (width === 0 || height === 0) return;
    sizeCanvas(this.renderer, width, height, this.pixelRatio);
    this.camera.aspect = width / height;
    this.draw();
  }

  private draw(): void {
    // Nothing to show before the picture; the stand-in's draw in the warm-up compiled the shader.
    if (this.disposed || !this.kit || !this.texture) return;
    if (this.phase === 'lost' || this.phase === 'error') return;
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
