import type { PointerEvent as ReactPointerEvent } from 'react';
import {
  easeOut,
  enlargeScale,
  fastOutSlowIn,
  itemIndexForPage,
  linear,
  pageForItemMove,
  pagesPassed,
  snapPage,
  type Curve,
} from './carousel_logic';
import { columnWidth } from '../layout/phone_column';

/** A controller move takes this long, whatever the distance. */
export const CONTROLLER_MOVE_MS = 300;
/** A released drag settles on its page in this time. */
export const SETTLE_MS = 300;
/** A pointer must move this far before the gesture is taken as a drag (or a vertical scroll). */
const DRAG_SLOP_PX = 8;
/** Only pointer samples this recent count for the release velocity. */
const VELOCITY_WINDOW_MS = 100;

/**
 * Moves a carousel from outside. Create one per owner (`useCarouselController()`) and keep it; the
 * carousel it is handed to attaches itself while mounted.
 */
export class CarouselController {
  private engine?: CarouselEngine;

  /** Moves to item `index` by (index − current item) pages in 300 ms, then restarts auto-play. */
  animateToItem(index: number): void {
    this.engine?.moveToItem(index);
  }

  /** The scroll position in internal pages (whole numbers when at rest); undefined while detached. */
  get page(): number | undefined {
    return this.engine?.position;
  }

  /** The item nearest the centre; undefined while detached. */
  get currentItem(): number | undefined {
    return this.engine?.currentItem;
  }

  /** @internal */
  attach(engine: CarouselEngine): () => void {
    this.engine = engine;
    return () => {
      if (this.engine === engine) this.engine = undefined;
    };
  }
}

export interface EngineOptions {
  itemCount: number;
  viewportFraction: number;
  autoPlay: boolean;
  autoPlayIntervalMs: number;
  autoPlayAnimationMs: number;
  enlargeCenterPage: boolean;
  fillBox: boolean;
}

interface Motion {
  from: number;
  to: number;
  start: number;
  duration: number;
  curve: Curve;
  done?: () => void;
}

interface PointerTrack {
  id: number;
  startX: number;
  startY: number;
  startPosition: number;
  mode: 'undecided' | 'drag' | 'other';
  samples: { t: number; x: number }[];
}

const now = () => performance.now();

/**
 * Position, motion, gestures and the auto-play timer of one carousel. Lives outside React state so the
 * owner's renders leave it alone; every frame is written straight onto the page elements.
 */
export class CarouselEngine {
  position: number;
  /** The page last reported as nearest the centre. */
  private reported: number;
  options: EngineOptions = {
    itemCount: 0,
    viewportFraction: 1,
    autoPlay: false,
    autoPlayIntervalMs: 5000,
    autoPlayAnimationMs: 800,
    enlargeCenterPage: false,
    fillBox: false,
  };
  onPageChanged?: (index: number) => void;
  /** Tells the component which page is centred (it renders the pages around it). */
  onCentreChanged?: (page: number) => void;
  isCurrent: () => boolean = () => true;
  viewport: HTMLElement | null = null;
  private readonly slots = new Map<number, { slot: HTMLElement; body: HTMLElement }>();
  private motion: Motion | null = null;
  private frame: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pointer: PointerTrack | null = null;
  /** A drag just ended: the click that follows its release is not a tap on the page. */
  private swallowClick = false;

  constructor(initialPage: number) {
    this.position = initialPage;
    this.reported = initialPage;
  }

  get currentItem(): number {
    return itemIndexForPage(Math.round(this.position), this.options.itemCount);
  }

  private get hasItems(): boolean {
    return this.options.itemCount > 0;
  }

  // ---- layout ----

  registerPage(page: number, slot: HTMLElement | null, body: HTMLElement | null): void {
    if (slot && body) {
      this.slots.set(page, { slot, body });
      this.applyPage(page, slot, body);
    } else {
      this.slots.delete(page);
    }
  }

  apply(): void {
    for (const [page, { slot, body }] of this.slots) this.applyPage(page, slot, body);
  }

  /**
   * The window's layout width (the phone column's in a wider window), read once and again on
   * resize: reading it between the style writes of the pages would force a layout per page.
   */
  private windowWidth = typeof window !== 'undefined' ? columnWidth(window.innerWidth) : 0;

  /** The window changed size: read its width again and lay the pages out for it. */
  resized(): void {
    this.windowWidth = columnWidth(window.innerWidth);
    this.apply();
  }

  private applyPage(page: number, slot: HTMLElement, body: HTMLElement): void {
    const offset = page - this.position;
    slot.style.transform = `translateX(${offset * 100}%)`;
    const { enlargeCenterPage, fillBox } = this.options;
    const naturalHeight = (this.windowWidth * 9) / 16;
    if (enlargeCenterPage) {
      const d = enlargeScale(offset);
      body.style.height = `${d * naturalHeight}px`;
      body.style.transform = `scale(${d})`;
    } else {
      body.style.height = fillBox ? '100%' : `${naturalHeight}px`;
      body.style.transform = '';
    }
  }

  private setPosition(position: number): void {
    this.position = position;
    this.apply();
    const nearest = Math.round(position);
    if (nearest === this.reported) return;
    for (const page of pagesPassed(this.reported, nearest)) {
      this.reported = page;
      if (this.hasItems) this.onPageChanged?.(itemIndexForPage(page, this.options.itemCount));
    }
    this.onCentreChanged?.(nearest);
  }

  // ---- motion ----

  animateTo(target: number, duration: number, curve: Curve, done?: () => void): void {
    this.stopMotion();
    this.motion = { from: this.position, to: target, start: now(), duration, curve, done };
    this.scheduleFrame();
  }

  private stopMotion(): void {
    this.motion = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private scheduleFrame(): void {
    if (this.frame === null) this.frame = requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = () => {
    this.frame = null;
    const motion = this.motion;
    if (!motion) return;
    const t = motion.duration > 0 ? Math.min(1, (now() - motion.start) / motion.duration) : 1;
    this.setPosition(t >= 1 ? motion.to : motion.from + (motion.to - motion.from) * motion.curve(t));
    if (this.motion !== motion) return; // a page-change callback started another move
    if (t >= 1) {
      this.motion = null;
      motion.done?.();
    } else {
      this.scheduleFrame();
    }
  };

  moveToItem(index: number): void {
    const count = this.options.itemCount;
    if (!Number.isInteger(index) || index < 0 || index >= count) return;
    this.stopTimer();
    // The move wins over a finger still resting on the carousel; its release only restarts the timer.
    if (this.pointer) this.pointer.mode = 'other';
    this.animateTo(pageForItemMove(this.position, index, count), CONTROLLER_MOVE_MS, linear, () => {
      if (!this.pointer) this.startTimer();
    });
  }

  /** One page on or back, as a user action (keyboard): the auto-play interval starts again. */
  step(direction: 1 | -1): void {
    if (!this.hasItems || this.pointer) return;
    this.stopTimer();
    this.animateTo(Math.round(this.position) + direction, CONTROLLER_MOVE_MS, fastOutSlowIn);
    this.startTimer();
  }

  // ---- auto-play ----

  startTimer(): void {
    this.stopTimer();
    const { autoPlay, autoPlayIntervalMs } = this.options;
    if (!autoPlay || !this.hasItems || !(autoPlayIntervalMs > 0)) return;
    this.timer = setInterval(this.onTick, autoPlayIntervalMs);
  }

  stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private readonly onTick = () => {
    // Covered by another page or a dialog: skip this tick. So too while the keyboard is on a slide:
    // what it reads must not move away.
    if (!this.isCurrent() || this.pointer || !this.hasItems || this.keyboardInside()) return;
    this.animateTo(Math.round(this.position) + 1, this.options.autoPlayAnimationMs, fastOutSlowIn);
  };

  /** Focus inside the carousel put there by keys (a tap's focus does not hold the auto-play). */
  private keyboardInside(): boolean {
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (!active || !this.viewport?.contains(active)) return false;
    try {
      return active.matches(':focus-visible');
    } catch {
      return false;
    }
  }

  dispose(): void {
    this.stopTimer();
    this.stopMotion();
    this.pointer = null;
  }

  // ---- gestures ----

  private pageWidth(): number {
    const width = (this.viewport?.clientWidth ?? 0) * this.options.viewportFraction;
    return width > 0 ? width : 1;
  }

  pointerDown(event: ReactPointerEvent): void {
    if (!this.hasItems || this.pointer) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this.swallowClick = false;
    // A finger on the carousel holds it where it is and pauses auto-play.
    this.stopTimer();
    this.stopMotion();
    this.pointer = {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startPosition: this.position,
      mode: 'undecided',
      samples: [{ t: now(), x: event.clientX }],
    };
  }

  pointerMove(event: ReactPointerEvent): void {
    const track = this.pointer;
    if (!track || track.id !== event.pointerId || track.mode === 'other') return;
    const dx = event.clientX - track.startX;
    const dy = event.clientY - track.startY;
    if (track.mode === 'undecided') {
      if (Math.abs(dx) < DRAG_SLOP_PX && Math.abs(dy) < DRAG_SLOP_PX) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        track.mode = 'other';
        return;
      }
      track.mode = 'drag';
      try {
        this.viewport?.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer is already gone; its up or cancel event ends the drag.
      }
    }
    track.samples.push({ t: now(), x: event.clientX });
    if (track.samples.length > 20) track.samples.shift();
    this.setPosition(track.startPosition - dx / this.pageWidth());
  }

  pointerUp(event: ReactPointerEvent, cancelled: boolean): void {
    const track = this.pointer;
    if (!track || track.id !== event.pointerId) return;
    this.pointer = null;
    let target = Math.round(this.position);
    if (track.mode === 'drag') {
      this.swallowClick = !cancelled;
      if (!cancelled) target = snapPage(this.position, this.releaseVelocity(track, event));
    }
    if (!this.motion && target !== this.position) this.animateTo(target, SETTLE_MS, easeOut);
    // The next automatic advance comes one full interval after the release.
    this.startTimer();
  }

  /** Pages per millisecond, positive towards higher pages. */
  private releaseVelocity(track: PointerTrack, event: ReactPointerEvent): number {
    const samples = [...track.samples, { t: now(), x: event.clientX }];
    const last = samples[samples.length - 1];
    const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
    const dt = last.t - first.t;
    if (!(dt > 0)) return 0;
    return -(last.x - first.x) / dt / this.pageWidth();
  }

  /** Returns true when the click ends a drag and must not reach the page under it. */
  takeSwallowedClick(): boolean {
    const swallow = this.swallowClick;
    this.swallowClick = false;
    return swallow;
  }
}
