import type { CSSProperties } from 'react';
import { loadingImage } from '../utils/content_paths';
import styles from './loading_picture.module.css';

// The packed picture's address is relative to the app's own location; a style sheet's would
// resolve against the sheet's folder, so the mask names it here.
const MASK: CSSProperties = { maskImage: `url(${loadingImage})`, WebkitMaskImage: `url(${loadingImage})` };

/**
 * The packed loading picture at its own size, its shape painted in translucent blue-grey (its own
 * colours replaced). Named "加载中" unless told; `progressbar` for a wait the user started.
 */
export function LoadingPicture({ label = '加载中', role }: { label?: string; role?: 'progressbar' }) {
  return (
    <img
      src={loadingImage}
      alt={label}
      role={role}
      aria-label={role ? label : undefined}
      draggable={false}
      data-testid="loading-picture"
      className={styles.picture}
      style={MASK}
    />
  );
}
