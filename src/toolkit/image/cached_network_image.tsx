import { mdiAlertCircle } from '@mdi/js';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../icon';
import { ImageCache, type DecodedPicture } from './image_cache';

// Its keyframes, cached-image-in and cached-image-out, are in theme.css: loaded with the app, so
// the first picture of a screen adds no style sheet (which would restyle the whole document).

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
export function ErrorIcon({
  size = 24,
  color = 'var(--color-text, rgba(0, 0, 0, 0.87))',
}: {
  size?: number;
  color?: string;
}) {
  return <Icon path={mdiAlertCircle} size={size} color={color} label="图片加载失败" />;
}

type LoadState =
  | { phase: 'loading'; received: number; total: number | undefined }
  | { phase: 'shown'; picture: DecodedPicture; instant: boolean }
  | { phase: 'error' };

const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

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
    return picture
      ? { phase: 'shown', picture, instant: true }
      : { phase: 'loading', received: 0, total: undefined };
  });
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
      () => live && setState({ phase: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [cache, url]);

  const shown = state.phase === 'shown';
  const fading = shown && !state.instant && !coverGone;
  const fadeIn = shown && !state.instant ? `cached-image-in ${fadeInMs}ms ease-in both` : undefined;
  let cover: ReactNode = null;
  if (state.phase === 'loading') {
    cover = progressBuilder ? progressBuilder(state.received, state.total) : placeholder;
  } else if (fading) {
    // The arrival carries no byte counts, so a progress display fades out in its unknown-total form.
    cover = progressBuilder ? progressBuilder(0, undefined) : placeholder;
  }

  return (
    <div
      className={className}
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', ...style }}
    >
      {shown && imageBuilder && (
        <div style={{ position: 'absolute', inset: 0, animation: fadeIn }}>{imageBuilder(state.picture)}</div>
      )}
      {shown && !imageBuilder && (
        <img
          src={state.picture.objectUrl}
          alt={alt}
          draggable={false}
          onError={() => setState({ phase: 'error' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            imageRendering,
            animation: fadeIn,
          }}
        />
      )}
      {cover != null && cover !== false && (
        <div
          data-placeholder=""
          aria-hidden={shown || undefined}
          onAnimationEnd={(e) => {
            if (e.target === e.currentTarget) setCoverGone(true);
          }}
          style={{
            ...centred,
            pointerEvents: 'none',
            animation: shown ? `cached-image-out ${fadeOutMs}ms ease-out both` : undefined,
          }}
        >
          {cover}
        </div>
      )}
      {state.phase === 'error' && <div style={centred}>{errorWidget ?? <ErrorIcon />}</div>}
    </div>
  );
}
