import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import {
  DoubleTapTracker,
  SPRING_MS,
  TOUCH_SLOP,
  clampPosition,
  doubleTapTarget,
  flingTarget,
  gestureUpdate,
  lerpState,
  pictureTransform,
  releaseVelocity,
  scaleFor,
  springEasing,
  type GestureStart,
  type Point,
  type Sample,
  type Size,
  type ZoomState,
} from './photo_view_logic';
import styles from './photo_view.module.css';

export interface PhotoViewProps {
  /** An address the browser can paint at once (an object URL of a decoded picture). */
  src: string;
  /** The picture's own size in pixels. */
  width: number;
  height: number;
  alt?: string;
  backgroundColor?: string;
  className?: string;
  style?: CSSProperties;
}

const ZOOM_PER_WHEEL_PIXEL = 1 / 200;

function supportsLinearEasing(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
    ? CSS.supports('animation-timing-function', 'linear(0, 1)')
    : false;
}

/**
 * A picture the user pinches, pans and double-taps. It opens contained and centred, has no scale
 * limits and nothing springs back; panning stops at the picture's edges. The picture is laid out at its
 * own size and moved by one compositor transform, written straight to the element (no re-render).
 */
export function PhotoView({
  src,
  width,
  height,
  alt = '',
  backgroundColor,
  className,
  style,
}: PhotoViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const controller = useRef<ZoomController | null>(null);

  useLayoutEffect(() => {
    const container = containerRef.current;
    const img = imgRef.current;
    if (!container || !img) return;
    const zoom = new ZoomController(container, img, { width, height });
    controller.current = zoom;
    return () => {
      zoom.dispose();
      controller.current = null;
    };
  }, [width, height]);

  // Safari's own pinch would zoom the whole page.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const prevent = (e: Event) => e.preventDefault();
    container.addEventListener('gesturestart', prevent);
    container.addEventListener('gesturechange', prevent);
    return () => {
      container.removeEventListener('gesturestart', prevent);
      container.removeEventListener('gesturechange', prevent);
    };
  }, []);

  return (
    <div
      ref={containerRef}
      className={className ? `${styles.view} ${className}` : styles.view}
      data-photo-view=""
      style={backgroundColor === undefined ? style : { background: backgroundColor, ...style }}
    >
      <img
        ref={imgRef}
        src={src}
        alt={alt}
        draggable={false}
        width={width}
        height={height}
        className={styles.picture}
        style={{ width, height }}
      />
    </div>
  );
}

interface Pointer {
  x: number;
  y: number;
}

/** The gesture state machine of one mounted view. */
class ZoomController {
  private view: Size = { width: 0, height: 0 };
  private state: ZoomState = { scale: 1, x: 0, y: 0, scaleState: 'contained' };
  private readonly pointers = new Map<number, Pointer>();
  private segment?: GestureStart;
  /** The gesture moved past the slop: it pans or pinches. */
  private moving = false;
  private downAt?: Point;
  private samples: Sample[] = [];
  private readonly taps = new DoubleTapTracker();
  private animation?: { anim: Animation; from: ZoomState; to: ZoomState };
  private readonly observer?: ResizeObserver;
  private readonly easing = supportsLinearEasing() ? springEasing() : 'cubic-bezier(0.2, 0.8, 0.3, 1)';
  private readonly undo: Array<() => void> = [];

  constructor(
    private readonly container: HTMLElement,
    private readonly img: HTMLElement,
    private readonly picture: Size,
  ) {
    this.view = this.measure();
    this.state = this.named('contained');
    this.apply();
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => this.resized());
      this.observer.observe(container);
    }
    this.listen('pointerdown', (e) => this.down(e as PointerEvent));
    this.listen('pointermove', (e) => this.move(e as PointerEvent));
    this.listen('pointerup', (e) => this.up(e as PointerEvent, false));
    this.listen('pointercancel', (e) => this.up(e as PointerEvent, true));
    this.listen('wheel', (e) => this.wheel(e as WheelEvent), { passive: false });
  }

  dispose(): void {
    this.observer?.disconnect();
    this.animation?.anim.cancel();
    for (const undo of this.undo.splice(0)) undo();
  }

  private listen(type: string, handler: (e: Event) => void, options?: AddEventListenerOptions): void {
    this.container.addEventListener(type, handler, options);
    this.undo.push(() => this.container.removeEventListener(type, handler, options));
  }

  private measure(): Size {
    return { width: this.container.clientWidth, height: this.container.clientHeight };
  }

  private named(scaleState: 'contained' | 'covering' | 'natural'): ZoomState {
    return { scale: scaleFor(scaleState, this.picture, this.view), x: 0, y: 0, scaleState };
  }

  private apply(): void {
    this.img.style.transform = pictureTransform(this.state, this.picture, this.view);
  }

  private resized(): void {
    const view = this.measure();
    if (view.width === this.view.width && view.height === this.view.height) return;
    this.stopAnimation();
    this.view = view;
    // A named scale follows the new size; a pinched one stays and is kept inside the edges.
    const { scaleState } = this.state;
    const scale = scaleState === 'pinched' ? this.state.scale : scaleFor(scaleState, this.picture, view);
    this.state = { ...this.state, scale, ...clampPosition(this.state, scale, this.picture, view) };
    this.apply();
  }

  /** The fingers' centre relative to the view's centre, and their mean distance from it. */
  private focalAndSpan(): { focal: Point; span: number } {
    const rect = this.container.getBoundingClientRect();
    const list = [...this.pointers.values()];
    const cx = list.reduce((s, p) => s + p.x, 0) / list.length;
    const cy = list.reduce((s, p) => s + p.y, 0) / list.length;
    const span =
      list.length > 1 ? list.reduce((s, p) => s + Math.hypot(p.x - cx, p.y - cy), 0) / list.length : 0;
    return { focal: { x: cx - rect.left - rect.width / 2, y: cy - rect.top - rect.height / 2 }, span };
  }

  /** Starts a new segment from where things stand, so adding or lifting a finger never jumps. */
  private rebase(): void {
    if (this.pointers.size === 0) {
      this.segment = undefined;
      return;
    }
    const { focal, span } = this.focalAndSpan();
    this.segment = { state: this.state, focal, span };
    this.samples = [];
  }

  private down(e: PointerEvent): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (this.pointers.size === 0) {
      this.stopAnimation();
      this.moving = false;
      this.downAt = { x: e.clientX, y: e.clientY };
    }
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    this.container.setPointerCapture?.(e.pointerId);
    this.taps.pointerDown(e.timeStamp, e.clientX, e.clientY, this.pointers.size);
    this.rebase();
  }

  private move(e: PointerEvent): void {
    const pointer = this.pointers.get(e.pointerId);
    if (!pointer) return;
    pointer.x = e.clientX;
    pointer.y = e.clientY;
    this.taps.pointerMove(e.clientX, e.clientY);
    if (!this.segment) return;
    const { focal, span } = this.focalAndSpan();
    if (!this.moving) {
      const slop = e.pointerType === 'mouse' ? 1 : TOUCH_SLOP;
      const moved = this.downAt ? Math.hypot(e.clientX - this.downAt.x, e.clientY - this.downAt.y) : 0;
      if (moved <= slop && Math.abs(span - this.segment.span) <= TOUCH_SLOP) return;
      // Accepted; measured from where the fingers came down, so the slop counts too.
      this.moving = true;
    }
    this.state = gestureUpdate(this.segment, focal, span, this.picture, this.view);
    this.apply();
    this.samples.push({ t: e.timeStamp, x: focal.x, y: focal.y });
    if (this.samples.length > 32) this.samples.splice(0, this.samples.length - 32);
  }

  private up(e: PointerEvent, cancelled: boolean): void {
    if (!this.pointers.has(e.pointerId)) return;
    const segment = this.segment;
    const samples = this.samples;
    this.pointers.delete(e.pointerId);
    if (this.pointers.size > 0) {
      if (cancelled) this.taps.cancel();
      this.rebase();
      return;
    }
    this.segment = undefined;
    const doubleTap = !cancelled && this.taps.pointerUp(e.timeStamp, e.clientX, e.clientY);
    if (doubleTap && !this.moving) {
      const target = doubleTapTarget(this.state, this.picture, this.view);
      if (target) this.animateTo(target);
      return;
    }
    if (!this.moving || !segment || cancelled) return;
    const velocity = releaseVelocity(samples, e.timeStamp);
    const glide = flingTarget(this.state, segment.state.scale, velocity, this.picture, this.view);
    if (glide) this.animateTo({ ...this.state, ...glide });
  }

  /** Trackpad pinch (wheel with ctrl) zooms about the pointer; a plain wheel pans. */
  private wheel(e: WheelEvent): void {
    e.preventDefault();
    this.stopAnimation();
    const rect = this.container.getBoundingClientRect();
    const focal = { x: e.clientX - rect.left - rect.width / 2, y: e.clientY - rect.top - rect.height / 2 };
    const start: GestureStart = { state: this.state, focal, span: 0 };
    if (e.ctrlKey) {
      const factor = Math.exp(-e.deltaY * ZOOM_PER_WHEEL_PIXEL);
      this.state = gestureUpdate({ ...start, span: 1 }, focal, factor, this.picture, this.view);
    } else {
      const moved = { x: focal.x - e.deltaX, y: focal.y - e.deltaY };
      this.state = gestureUpdate(start, moved, 0, this.picture, this.view);
    }
    this.apply();
  }

  private animateTo(target: ZoomState): void {
    this.stopAnimation();
    const from = this.state;
    this.state = target;
    this.apply();
    if (typeof this.img.animate !== 'function') return;
    const anim = this.img.animate(
      [
        { transform: pictureTransform(from, this.picture, this.view) },
        { transform: pictureTransform(target, this.picture, this.view) },
      ],
      { duration: SPRING_MS, easing: this.easing },
    );
    const record = { anim, from, to: target };
    this.animation = record;
    anim.onfinish = () => {
      if (this.animation === record) this.animation = undefined;
    };
  }

  /** Halts a running animation where it stands, so a new touch takes the picture as it is seen. */
  private stopAnimation(): void {
    const running = this.animation;
    if (!running) return;
    this.animation = undefined;
    const progress = running.anim.effect?.getComputedTiming().progress;
    running.anim.cancel();
    if (typeof progress === 'number') {
      this.state = { ...lerpState(running.from, running.to, progress), scaleState: running.to.scaleState };
      this.apply();
    }
  }
}
