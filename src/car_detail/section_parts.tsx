import { useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import type { AnimationController, KeyframeSource } from '../toolkit/motion/animation_controller';
import styles from './section_parts.module.css';

/** The scroll view of the detail screen, for sections that wait for the first scroll. */
export type Scroller = { current: HTMLElement | null };

/**
 * Whether a section below the first screen (grid, colours) has its pictures mounted yet. They wait
 * until the intro is over (`delayMs`), so neither the push's frame nor a frame of the run builds what
 * does not show; the first scroll of the page mounts them at once. Their boxes are laid out from the
 * start, so nothing moves when the pictures arrive. The state is the section's: the page itself does
 * not render again.
 */
export function useBelowFoldPictures(scroller: Scroller, delayMs: number): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    const el = scroller.current;
    const show = () => setReady(true);
    const timer = setTimeout(show, delayMs);
    el?.addEventListener('scroll', show, { passive: true });
    return () => {
      clearTimeout(timer);
      el?.removeEventListener('scroll', show);
    };
  }, [ready, scroller, delayMs]);
  return ready;
}

/**
 * An element that follows the intro run. Its class (and `style`, for what a record decides) is the
 * end state; `keyframes` say where it starts. Mounting late joins the run where it stands.
 */
export function IntroLayer({
  intro,
  keyframes,
  children,
  ...element
}: {
  intro: AnimationController;
  keyframes: KeyframeSource;
  children?: ReactNode;
} & HTMLAttributes<HTMLDivElement>) {
  const ref = useRef<HTMLDivElement>(null);
  const source = useRef(keyframes);
  useLayoutEffect(() => {
    source.current = keyframes;
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return intro.drive(el, () => {
      const k = source.current;
      return typeof k === 'function' ? k() : k;
    });
  }, [intro]);
  return (
    <div ref={ref} {...element}>
      {children}
    </div>
  );
}

/** How a section's title is drawn: its letters spaced out between dots. */
export function decoratedTitle(words: string): string {
  return `···  ${[...words].join(' ')}  ···`;
}

/** The section's heading: drawn decorated, read as its plain words. */
export function SectionTitle({ words }: { words: string }) {
  return (
    <h2 className={styles.title}>
      <span aria-hidden="true">{decoratedTitle(words)}</span>
      <span className={styles.spoken}>{words}</span>
    </h2>
  );
}

/** A picture's name: the car's, where the record has one, then what of it the picture shows. */
export function pictureName(carName: string | undefined, what: string): string {
  return carName ? `${carName} ${what}` : what;
}
