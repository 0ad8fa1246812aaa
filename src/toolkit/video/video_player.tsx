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
 * A network video over one `<video>` element that the controller owns, made by the first
 * `initialize()`: a screen whose video is never asked for makes none (the first video element of a
 * page brings in the browser's style sheet for its controls, and a style pass over the page with it).
 * Nothing is fetched before `initialize()`; the video plays inline and never loops. Listeners hear
 * every change of the value.
 */
export class VideoPlayerController {
  private video?: HTMLVideoElement;
  private current: VideoPlayerValue = UNINITIALIZED;
  private readonly listeners = new Set<VideoPlayerListener>();
  private detach?: () => void;
  private preparing?: { resolve: () => void; reject: (error: Error) => void };
  private disposed = false;

  constructor(readonly url: string) {}

  /** The element, once the first preparation has made it. */
  get element(): HTMLVideoElement | undefined {
    return this.video;
  }

  private make(): HTMLVideoElement {
    if (this.video) return this.video;
    const video = document.createElement('video');
    video.preload = 'none';
    video.loop = false;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.disablePictureInPicture = true;
    video.controls = false;
    this.video = video;
    this.detach = this.listen(video);
    return video;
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
      const video = this.make();
      // Heard by the view, which shows the element from here on.
      this.update({ ...UNINITIALIZED, isBuffering: true, errorDescription: undefined });
      video.src = this.url;
      video.load();
    });
  }

  async play(): Promise<void> {
    const video = this.video;
    if (this.disposed || !this.current.isInitialized || !video) return;
    this.update({ isPlaying: true, isCompleted: false });
    try {
      await video.play();
    } catch (error) {
      // The platform refused to start (for example without a user gesture).
      if (!this.disposed) this.update({ isPlaying: false, isBuffering: false });
      throw error;
    }
  }

  pause(): void {
    if (this.disposed) return;
    this.video?.pause();
  }

  /** Moves to `positionMs`; settles once the player has landed there. */
  seekTo(positionMs: number): Promise<void> {
    const video = this.video;
    if (this.disposed || !video) return Promise.resolve();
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
    this.detach?.();
    this.preparing?.reject(new Error('VideoPlayerController was disposed'));
    this.preparing = undefined;
    const video = this.video;
    if (!video) return;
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

/**
 * Shows the controller's picture once it has an element; the element stays the controller's and
 * moves with it.
 */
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
    let shown: HTMLVideoElement | undefined;
    const show = () => {
      const video = controller.element;
      if (!video || video === shown) return;
      shown = video;
      video.classList.add(styles.video);
      el.appendChild(video);
    };
    show();
    // The first preparation makes the element and reports the change.
    const stop = controller.addListener(show);
    return () => {
      stop();
      if (shown?.parentNode === el) el.removeChild(shown);
    };
  }, [controller]);
  return <div ref={host} data-video-player="" className={className} style={style} />;
}
