import { mdiAlertCircle } from '@mdi/js';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { connectivity } from '../../platform/connectivity';
import { Icon } from '../visual/icon';
import { colors } from '../tokens';
import styles from './cached_network_image.module.css';
import { ImageCache, type DecodedPicture } from './image_cache';
import { ImageLoadError } from './picture_download';

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface CachedNetworkImageProps {
  url: string;
  fit?: ImageFit;
  alt?: string;
  placeholder?: ReactNode;
  /** Shown instead of `placeholder` while loading; `total` is undefined when the server did not announce it. */
  progressBuilder?: (received: number, total: number | undefined) => ReactNode;
  errorWidget?: ReactNode;
  /**
   * Draws the decoded picture instead of the plain `<img>` (which `fit`, `alt` and `imageRendering`
   * style); it fades in the same way. For views that need the picture's own size, such as a zoom view.
   */
  imageBuilder?: (picture: DecodedPicture) => ReactNode;
  fadeOutMs?: number;
  fadeInMs?: number;
  className?: string;
  style?: CSSProperties;
  imageRendering?: CSSProperties['imageRendering'];
}

/** The toolkit's standard error icon. */
export function ErrorIcon({ size = 24, color = colors.text }: { size?: number; color?: string }) {
  return <Icon path={mdiAlertCircle} size={size} color={color} label="图片加载失败" />;
}

type LoadState =
  | { phase: 'loading'; received: number; total: number | undefined }
  | { phase: 'shown'; picture: DecodedPicture; instant: boolean }
  /** `offline`: no answer came through, so the connection's return brings another try. */
  | { phase: 'error'; offline: boolean };

const FIT_CLASS: Record<ImageFit, string> = {
  contain: styles.contain,
  cover: styles.cover,
  fill: styles.fill,
  none: styles.none,
  'scale-down': styles.scaleDown,
};

const loading: LoadState = { phase: 'loading', received: 0, total: undefined };

/**
 * A network picture through the shared cache. It fills the box its parent gives it, so nothing moves
 * when the picture arrives; a picture already decoded in memory shows at once without a fade.
 */
export function CachedNetworkImage(props: CachedNetworkImageProps) {
  // A new address starts over: its own placeholder, progress and fade.
  return <Loader key={props.url} {...props} />;
}

function Loader({
  url,
  fit = 'contain',
  alt = '',
  placeholder,
  progressBuilder,
  errorWidget,
  imageBuilder,
  fadeOutMs = 1000,
  fadeInMs = 500,
  className,
  style,
  imageRendering,
}: CachedNetworkImageProps) {
  const cache = ImageCache.getInstance();
  const [state, setState] = useState<LoadState>(() => {
    const picture = cache.peekDecoded(url);
    return picture ? { phase: 'shown', picture, instant: true } : loading;
  });
  /** Counts the tries, so a new one starts the download again. */
  const [attempt, setAttempt] = useState(0);
  const offline = state.phase === 'error' && state.offline;
  const [coverGone, setCoverGone] = useState(false);
  const wantsProgress = useRef(progressBuilder !== undefined);
  wantsProgress.current = progressBuilder !== undefined;

  useEffect(() => {
    let live = true;
    const onProgress = (received: number, total: number | undefined) => {
      if (live && wantsProgress.current) {
        setState((s) => (s.phase === 'loading' ? { phase: 'loading', received, total } : s));
      }
    };
    cache.getDecoded(url, onProgress).then(
      (picture) =>
        live && setState((s) => (s.phase === 'shown' ? s : { phase: 'shown', picture, instant: false })),
      (error: unknown) =>
        live &&
        setState({ phase: 'error', offline: error instanceof ImageLoadError && error.reason === 'network' }),
    );
    return () => {
      live = false;
    };
  }, [cache, url, attempt]);

  // Failed for want of a network: try again once the connection is back, while the view is shown.
  useEffect(() => {
    if (!offline) return;
    return connectivity.get().onChange?.((result) => {
      if (result === 'none') return;
      setState(loading);
      setAttempt((n) => n + 1);
    });
  }, [offline]);

  const shown = state.phase === 'shown';
  const fading = shown && !state.instant && !coverGone;
  const fadeIn = shown && !state.instant ? ` ${styles.fadeIn}` : '';
  let cover: ReactNode = null;
  if (state.phase === 'loading') {
    cover = progressBuilder ? progressBuilder(state.received, state.total) : placeholder;
  } else if (fading) {
    // The arrival carries no byte counts, so a progress display fades out in its unknown-total form.
    cover = progressBuilder ? progressBuilder(0, undefined) : placeholder;
  }

  const timing = { '--fade-in': `${fadeInMs}ms`, '--fade-out': `${fadeOutMs}ms` } as CSSProperties;

  return (
    <div className={className ? `${styles.root} ${className}` : styles.root} style={{ ...timing, ...style }}>
      {shown && imageBuilder && <div className={styles.layer + fadeIn}>{imageBuilder(state.picture)}</div>}
      {shown && !imageBuilder && (
        <img
          src={state.picture.objectUrl}
          alt={alt}
          draggable={false}
          onError={() => setState({ phase: 'error', offline: false })}
          className={`${styles.picture} ${FIT_CLASS[fit]}${fadeIn}`}
          style={imageRendering ? { imageRendering } : undefined}
        />
      )}
      {cover != null && cover !== false && (
        <div
          data-placeholder=""
          aria-hidden={shown || undefined}
          onAnimationEnd={(e) => {
            if (e.target === e.currentTarget) setCoverGone(true);
          }}
          className={`${styles.centred} ${styles.placeholder}${shown ? ` ${styles.fadeOut}` : ''}`}
        >
          {cover}
        </div>
      )}
      {state.phase === 'error' && <div className={styles.centred}>{errorWidget ?? <ErrorIcon />}</div>}
    </div>
  );
}
