import { useSyncExternalStore, type ReactNode } from 'react';
import { Global } from '../utils/global';
import styles from './dialog_parts.module.css';

/** The card's width (as in dialog_parts.module.css). */
const CARD_WIDTH = 280;

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen width, kept current across window resizes. */
function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, () => Global.screenWidth);
}

/** The white 280-wide card both start-up dialogs use, centred by side margins from the screen width. */
export function DialogCard({ children }: { children: ReactNode }) {
  const side = Math.max(0, (useScreenWidth() - CARD_WIDTH) / 2);
  return (
    <div data-dialog-card="" className={styles.card} style={{ marginLeft: side, marginRight: side }}>
      {children}
    </div>
  );
}

interface InkButtonProps {
  label: string;
  onPress: () => void;
  /** Its look; the hover and press overlay takes the text's colour unless the class sets --ink. */
  className: string;
}

/** A flat button with material-like hover and press feedback. */
export function InkButton({ label, onPress, className }: InkButtonProps) {
  return (
    <button type="button" onClick={onPress} className={`${styles.inkButton} ${className}`}>
      <span aria-hidden="true" className={styles.ink} />
      <span className={styles.inkLabel}>{label}</span>
    </button>
  );
}
