import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { CarouselController, CarouselEngine } from './carousel_engine';
import { BASE_PAGE, itemIndexForPage } from './carousel_logic';
import { useRoute } from '../navigator/route_context';
import styles from './carousel.module.css';

/** Whether the slide a component is shown in is the one in view (its neighbours are off to the side). */
const SlideInView = createContext(true);

/**
 * True inside the slide in view. Controls in the other slides leave the Tab order (they stay
 * tappable where they show at the sides), so the keyboard reaches each slide once, when it is in view.
 */
export function useSlideInView(): boolean {
  return useContext(SlideInView);
}

/** Pages rendered on each side of the centred one. */
const PAGES_AROUND = 2;

/** A controller kept for the owner's lifetime. */
export function useCarouselController(): CarouselController {
  const [controller] = useState(() => new CarouselController());
  return controller;
}

export interface CarouselProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** Share of the carousel's width one page takes; below 1 the neighbours show at both sides. */
  viewportFraction?: number;
  initialPage?: number;
  autoPlay?: boolean;
  autoPlayIntervalMs?: number;
  autoPlayAnimationMs?: number;
  /** Shrinks pages away from the centre (height and drawing scale). */
  enlargeCenterPage?: boolean;
  /** Pages take the carousel's full height instead of the 16:9 height of the screen width. */
  fillBox?: boolean;
  /** Called with the item index whenever the page nearest the centre changes, once per page passed. */
  onPageChanged?: (index: number) => void;
  controller?: CarouselController;
  /** Accessible name of the carousel. */
  label: string;
  className?: string;
  style?: CSSProperties;
}

/** An endless page slider: swipe, snap, auto-play, a controller, and an optional enlarged centre page. */
export function Carousel({
  itemCount,
  itemBuilder,
  viewportFraction = 1,
  initialPage = 0,
  autoPlay = true,
  autoPlayIntervalMs = 5000,
  autoPlayAnimationMs = 800,
  enlargeCenterPage = false,
  fillBox = false,
  onPageChanged,
  controller,
  label,
  className,
  style,
}: CarouselProps) {
  const route = useRoute();
  const [engine] = useState(() => new CarouselEngine(BASE_PAGE + initialPage));
  const [centre, setCentre] = useState(() => Math.round(engine.position));
  const count = Math.max(0, Math.floor(itemCount));
  const hasItems = count > 0;

  useLayoutEffect(() => {
    engine.options = {
      itemCount: count,
      viewportFraction,
      autoPlay,
      autoPlayIntervalMs,
      autoPlayAnimationMs,
      enlargeCenterPage,
      fillBox,
    };
    engine.onPageChanged = onPageChanged;
    engine.isCurrent = () => route.isCurrent;
    engine.apply();
  });

  useLayoutEffect(() => {
    engine.onCentreChanged = setCentre;
    return () => {
      engine.onCentreChanged = undefined;
    };
  }, [engine]);

  useEffect(() => controller?.attach(engine), [controller, engine]);

  // Focus on a slide that moved aside follows to the slide now in view (the arrow keys step).
  useLayoutEffect(() => {
    const viewport = engine.viewport;
    const active = document.activeElement;
    if (!viewport || !(active instanceof HTMLElement) || active === viewport || !viewport.contains(active))
      return;
    const slot = active.closest<HTMLElement>('[data-page]');
    if (!slot || slot.dataset.page === String(centre)) return;
    const inView = viewport.querySelector<HTMLElement>(`[data-page="${centre}"]`);
    const control = inView?.querySelector<HTMLElement>('button, a[href], [tabindex="0"]');
    (control ?? viewport).focus({ preventScroll: true });
  }, [engine, centre]);

  useEffect(() => {
    if (!hasItems) return;
    engine.startTimer();
    return () => engine.stopTimer();
  }, [engine, hasItems, autoPlay, autoPlayIntervalMs]);

  useEffect(() => () => engine.dispose(), [engine]);

  useEffect(() => {
    if (!hasItems) return;
    const onResize = () => engine.resized();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [engine, hasItems]);

  if (!hasItems) return null;

  const pages: number[] = [];
  for (let p = centre - PAGES_AROUND; p <= centre + PAGES_AROUND; p++) pages.push(p);
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'ArrowRight') engine.step(1);
    else if (event.key === 'ArrowLeft') engine.step(-1);
    else return;
    event.preventDefault();
  };

  return (
    <div
      ref={(el) => {
        engine.viewport = el;
      }}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      tabIndex={0}
      className={className ? `${styles.viewport} ${className}` : styles.viewport}
      style={style}
      onPointerDown={(e) => engine.pointerDown(e)}
      onPointerMove={(e) => engine.pointerMove(e)}
      onPointerUp={(e) => engine.pointerUp(e, false)}
      onPointerCancel={(e) => engine.pointerUp(e, true)}
      onClickCapture={(e) => {
        if (engine.takeSwallowedClick()) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onDragStart={(e) => e.preventDefault()}
      onKeyDown={onKeyDown}
    >
      <div
        aria-live={autoPlay ? 'off' : 'polite'}
        className={styles.track}
        style={{ '--fraction': viewportFraction } as CSSProperties}
      >
        {pages.map((page) => {
          const index = itemIndexForPage(page, count);
          return (
            <PageSlot
              key={page}
              page={page}
              engine={engine}
              label={`${index + 1} / ${count}`}
              hidden={page !== centre}
            >
              {itemBuilder(index)}
            </PageSlot>
          );
        })}
      </div>
    </div>
  );
}

interface PageSlotProps {
  page: number;
  engine: CarouselEngine;
  label: string;
  hidden: boolean;
  children: ReactNode;
}

function PageSlot({ page, engine, label, hidden, children }: PageSlotProps) {
  const slot = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    engine.registerPage(page, slot.current, body.current);
    return () => engine.registerPage(page, null, null);
  }, [engine, page]);
  return (
    <div
      ref={slot}
      role="group"
      aria-roledescription="slide"
      aria-label={label}
      aria-hidden={hidden ? true : undefined}
      data-page={page}
      className={styles.slot}
    >
      <div ref={body} className={styles.body}>
        <SlideInView.Provider value={!hidden}>{children}</SlideInView.Provider>
      </div>
    </div>
  );
}
