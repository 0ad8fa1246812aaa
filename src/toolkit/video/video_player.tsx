import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import styles from './video_player.module.css';

/** What the player reports at one moment. Times in milliseconds. */
export interface VideoPlayerValue {
  /** Metadata loaded: the player can play. */
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Waiting for data. */
  readonly isBuffering: boolean;
  /** Played to its end (and stopped there). */
  readonly isCompleted: boolean;
  readonly position: number;
  readonly duration: number;
  /** Set when loading or playing failed; cleared by the next preparation. */
  readonly errorDescription?: string;
}

export const UNINITIALIZED: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  position: 0,
  duration: 0,
};

export type VideoPlayerListener = (value: VideoPlayerValue) => void;

function ms(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'unknown error';
  const kinds: Record<number, string> = {
    1: 'aborted',
    2: 'network error',
    3: 'decode error',
    4: 'source not supported',
  };
  const kind = kinds[error.code] ?? `error ${error.code}`;
  return error.message ? `${kind}: ${error.message}` : kind;
}

/** One line describing `value`, for the log. */
export function describeVideoValue(value: VideoPlayerValue): string {
  const parts = [
    `duration: ${value.duration} ms`,
    `position: ${value.position} ms`,
    `initialized: ${value.isInitialized}`,
    `playing: ${value.isPlaying}`,
    `buffering: ${value.isBuffering}`,
    `completed: ${value.isCompleted}`,
  ];
  if (value.errorDescription !== undefined) parts.push(`error: ${value.errorDescription}`);
  return `VideoPlayerValue(${parts.join(', ')})`;
}

/**
 * A network video over one `<video>` element that the controller owns. Nothing is fetched before
 * `initialize()`; the video plays inline and never loops. Listeners hear every change of the value.
 */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private current: VideoPlayerValue = UNINITIALIZED;
  private readonly listeners = new Set<VideoPlayerListener>();
  private readonly detach: () => void;
  private preparing?: { resolve: () => void; reject: (error: Error) => void };
  private disposed = false;

  constructor(readonly url: string) {
    const video = document.createElement('video');
    video.preload = 'none';
    video.loop = false;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.disablePictureInPicture = true;
    video.controls = false;
    this.element = video;
    this.detach = this.listen(video);
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: VideoPlayerListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.delete(listener);
  }

  /** Loads the metadata; settles when the player can play, fails when loading fails. */
  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('VideoPlayerController was disposed'));
    // A second preparation replaces the first, whose caller hears that it was superseded.
    this.preparing?.reject(new Error('preparation restarted'));
    return new Promise<void>((resolve, reject) => {
      this.preparing = { resolve, reject };
      this.update({ ...UNINITIALIZED, isBuffering: true, errorDescription: undefined });
      const video = this.element;
      video.src = this.url;
      video.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed || !this.current.isInitialized) return;
    this.update({ isPlaying: true, isCompleted: false });
    try {
      await this.element.play();
    } catch (error) {
      // The platform refused to start (for example without a user gesture).
      if (!this.disposed) this.update({ isPlaying: false, isBuffering: false });
      throw error;
    }
  }

  pause(): void {
    if (this.disposed) return;
    this.element.pause();
  }

  /** Moves to `positionMs`; settles once the player has landed there. */
  seekTo(positionMs: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const video = this.element;
    return new Promise<void>((resolve) => {
      const done = () => {
        video.removeEventListener('seeked', done);
        video.removeEventListener('emptied', done);
        resolve();
      };
      video.addEventListener('seeked', done);
      video.addEventListener('emptied', done);
      video.currentTime = positionMs / 1000;
      this.update({ position: positionMs, isCompleted: false });
    });
  }

  /** Stops playback, forgets the listeners and frees the platform's decoder and connection. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.detach();
    this.preparing?.reject(new Error('VideoPlayerController was disposed'));
    this.preparing = undefined;
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  private update(change: Partial<VideoPlayerValue>): void {
    const old = this.current;
    const next: VideoPlayerValue = { ...old, ...change };
    const keys = new Set([...Object.keys(old), ...Object.keys(next)] as (keyof VideoPlayerValue)[]);
    if ([...keys].every((k) => old[k] === next[k])) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private listen(video: HTMLVideoElement): () => void {
    const handlers: Record<string, () => void> = {
      loadedmetadata: () => {
        this.update({ isInitialized: true, duration: ms(video.duration), errorDescription: undefined });
        const preparing = this.preparing;
        this.preparing = undefined;
        preparing?.resolve();
      },
      durationchange: () => this.update({ duration: ms(video.duration) }),
      loadeddata: () => this.update({ isBuffering: false }),
      canplay: () => this.update({ isBuffering: false }),
      waiting: () => this.update({ isBuffering: true }),
      playing: () => this.update({ isPlaying: true, isBuffering: false }),
      pause: () => this.update({ isPlaying: false }),
      timeupdate: () => this.update({ position: ms(video.currentTime) }),
      ended: () =>
        this.update({
          isPlaying: false,
          isBuffering: false,
          isCompleted: true,
          position: ms(video.currentTime),
        }),
      error: () => {
        // A failed preparation leaves the player unprepared; the next attempt starts over.
        const description = mediaErrorText(video.error);
        this.update({ ...UNINITIALIZED, errorDescription: description });
        const preparing = this.preparing;
        this.preparing = undefined;
        preparing?.reject(new Error(description));
      },
    };
    for (const [type, handler] of Object.entries(handlers)) video.addEventListener(type, handler);
    return () => {
      for (const [type, handler] of Object.entries(handlers)) video.removeEventListener(type, handler);
    };
  }
}

let warmed = false;

/**
 * The first video element a page shows brings in the browser's own style sheet for its control
 * tree, and with it a style pass over the whole page. Showing a hidden one once, in idle time,
 * pays for that ahead of the first screen that has a video.
 */
export function warmVideoElement(): void {
  if (warmed || typeof document === 'undefined' || !document.body) return;
  warmed = true;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.className = styles.warmHost;
  const video = document.createElement('video');
  video.preload = 'none';
  video.controls = false;
  host.appendChild(video);
  document.body.appendChild(host);
  // Reading the layout makes the browser build and style the element now, in this idle task.
  void host.offsetWidth;
  host.remove();
}

/** Shows the controller's picture; the element stays the controller's and moves with it. */
export function VideoPlayer({
  controller,
  className,
  style,
}: {
  controller: VideoPlayerController;
  className?: string;
  style?: CSSProperties;
}) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el || controller.isDisposed) return;
    const video = controller.element;
    video.classList.add(styles.video);
    el.appendChild(video);
    return () => {
      if (video.parentNode === el) el.removeChild(video);
    };
  }, [controller]);
  return <div ref={host} className={className} style={style} />;
}
