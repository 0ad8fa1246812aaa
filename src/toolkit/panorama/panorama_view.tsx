import { useEffect, useRef, type CSSProperties } from 'react';
import { isDecodedPanorama, type DecodedPanorama } from './panorama_picture';
import { Listeners } from './listeners';
import { listenToKeys } from './panorama_keys';
import { PanoramaScene, type Callbacks } from './panorama_scene';
import styles from './panorama_view.module.css';

// The entry of the viewer's own code chunk: what the screen that shows it loads on demand.
export { coolDown, startKit, warmUp } from './renderer_pool';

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
  /** The picture could not be decoded. */
  onError?: (error: unknown) => void;
  className?: string;
  style?: CSSProperties;
}

/**
 * A 360° panorama the user turns by dragging or the arrow keys and zooms by pinching or + and −,
 * drawn with WebGL; without WebGL, the picture drawn flat and turned round by dragging sideways.
 * Hotspots, automatic rotation and motion sensors are not supported.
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
      scene = new PanoramaScene(host, styles.canvas, {
        onReady: () => callbacks.current.onReady(),
        onError: (error) => callbacks.current.onError(error),
      });
    } catch (error) {
      // A host the scene cannot draw in.
      host.dataset.state = 'error';
      queueMicrotask(() => callbacks.current.onError(error));
    }
    sceneRef.current = scene;
    const keys = new Listeners();
    if (scene) listenToKeys(keys, host, scene);
    return () => {
      keys.removeAll();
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
      // Keys reach it as a whole: the arrows turn the view, + and − zoom.
      role="application"
      tabIndex={0}
      aria-label={label}
      aria-keyshortcuts="ArrowLeft ArrowRight ArrowUp ArrowDown + -"
      className={className ? `${styles.host} ${className}` : styles.host}
      data-panorama-view=""
      style={style}
    />
  );
}
