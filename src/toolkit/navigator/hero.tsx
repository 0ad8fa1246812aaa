import { useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { rootNavigator, type NavigatorState, type TransitionEvent } from './navigator_state';
import { prefersReducedMotion } from '../motion/reduced_motion';
import styles from './hero.module.css';

// Shared-element flights. A picture wrapped in <Hero tag> on one page and on the page pushed over it
// (or uncovered by a pop) flies between its two places while the page transition runs: a copy of the
// picture is moved on the compositor from the old place to the new one, and both originals stay
// hidden until it lands.
//
// The View Transitions API is not used: the navigator reports a transition after the new stack is
// rendered, too late to capture the old look, and a document-wide snapshot would also freeze the
// navigator's own page animations.

const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';
const FLYING = 'data-hero-flying';

export interface HeroProps {
  /** Pages' heroes with equal tags fly into each other. */
  tag: string;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Marks its content as one end of a shared-element flight. Fills its box by default. */
export function Hero({ tag, children, className, style }: HeroProps) {
  // Before the navigator starts the transition of the commit that mounts the first hero.
  useLayoutEffect(() => {
    try {
      installHeroFlights(rootNavigator());
    } catch {
      // No navigator (a component shown on its own): nothing to fly between.
    }
  }, []);
  return (
    <div
      data-hero-tag={tag}
      className={className ? `${styles.hero} ${className}` : styles.hero}
      style={style}
    >
      {children}
    </div>
  );
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Flight {
  tag: string;
  shuttle: HTMLImageElement;
  animation?: Animation;
  heroes: HTMLElement[];
  done: () => void;
}

const installed = new WeakSet<NavigatorState>();
const flights = new Map<string, Flight>();
/** What the user last touched: among several heroes with the same tag, the one that was tapped flies. */
let lastTouched: EventTarget | null = null;
/** The hero each tag last flew from, to fly back into the same one. */
const lastSource = new Map<string, WeakRef<HTMLElement>>();

/** Starts flying heroes on every push and pop of `nav`. Safe to call more than once. */
export function installHeroFlights(nav: NavigatorState): void {
  if (installed.has(nav)) return;
  installed.add(nav);
  if (typeof document !== 'undefined') {
    const note = (e: Event) => {
      lastTouched = e.target;
    };
    document.addEventListener('pointerdown', note, true);
    document.addEventListener('click', note, true);
  }
  nav.addTransitionListener(onTransition);
}

function onTransition(event: TransitionEvent): void {
  const { routeElement, belowElement } = event;
  // With less motion asked for, each picture stays in its own page and fades with it.
  if (!routeElement || !belowElement || prefersReducedMotion()) return;
  const [fromPage, toPage] =
    event.kind === 'push' ? [belowElement, routeElement] : [routeElement, belowElement];
  const seen = new Set<string>();
  for (const toHero of heroesIn(toPage)) {
    const tag = toHero.dataset.heroTag!;
    if (seen.has(tag)) continue;
    seen.add(tag);
    const from = pick(heroesIn(fromPage, tag), tag);
    const to = pick(heroesIn(toPage, tag), tag);
    if (from && to) fly(tag, from, to, event.durationMs, event.kind);
  }
}

function heroesIn(page: HTMLElement, tag?: string): HTMLElement[] {
  const selector = tag === undefined ? '[data-hero-tag]' : `[data-hero-tag="${CSS.escape(tag)}"]`;
  return [...page.querySelectorAll<HTMLElement>(selector)];
}

/** Of several heroes with one tag: the one touched, else the one flown from, else the most visible. */
function pick(candidates: HTMLElement[], tag: string): HTMLElement | undefined {
  if (candidates.length <= 1) return candidates[0];
  const touched = candidates.find((c) => lastTouched instanceof Node && c.contains(lastTouched));
  if (touched) return touched;
  const previous = lastSource.get(tag)?.deref();
  if (previous && candidates.includes(previous)) return previous;
  let best = candidates[0];
  let bestArea = -1;
  for (const c of candidates) {
    const r = c.getBoundingClientRect();
    const w = Math.min(r.right, window.innerWidth) - Math.max(r.left, 0);
    const h = Math.min(r.bottom, window.innerHeight) - Math.max(r.top, 0);
    const area = Math.max(0, w) * Math.max(0, h);
    if (area > bestArea) {
      best = c;
      bestArea = area;
    }
  }
  return best;
}

/** A painted picture in the hero and where it shows on screen. */
function pictureOf(hero: HTMLElement): { img: HTMLImageElement; rect: Rect } | undefined {
  const img = hero.querySelector('img');
  if (!img || !img.complete || !img.naturalWidth || !img.naturalHeight) return undefined;
  const box = img.getBoundingClientRect();
  const aspect = img.naturalWidth / img.naturalHeight;
  switch (getComputedStyle(img).objectFit) {
    case 'contain':
    case 'scale-down':
      return { img, rect: fitRect(aspect, box, 'contain') };
    case 'cover':
      return { img, rect: fitRect(aspect, box, 'cover') };
    default:
      return { img, rect: box };
  }
}

function fitRect(aspect: number, box: Rect, fit: 'contain' | 'cover'): Rect {
  const wider = box.width / box.height > aspect;
  const byHeight = fit === 'contain' ? wider : !wider;
  const width = byHeight ? box.height * aspect : box.width;
  const height = byHeight ? box.height : box.width / aspect;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

function fly(
  tag: string,
  fromHero: HTMLElement,
  toHero: HTMLElement,
  durationMs: number,
  kind: 'push' | 'pop',
) {
  const fromPicture = pictureOf(fromHero);
  const toPicture = pictureOf(toHero);
  // The arriving side's picture flies when it is there already; otherwise the leaving side's.
  const picture = toPicture ?? fromPicture;
  if (!picture) return;
  const aspect = picture.img.naturalWidth / picture.img.naturalHeight;
  let from = fromPicture?.rect ?? fitRect(aspect, fromHero.getBoundingClientRect(), 'contain');
  const to = toPicture?.rect ?? fitRect(aspect, toHero.getBoundingClientRect(), 'contain');
  // A flight turned round half way starts from where its picture is now.
  const running = flights.get(tag);
  if (running) {
    from = running.shuttle.getBoundingClientRect();
    running.done();
  }
  if (!(to.width > 0 && to.height > 0 && from.width > 0 && from.height > 0)) return;
  if (kind === 'push') lastSource.set(tag, new WeakRef(fromHero));

  const shuttle = document.createElement('img');
  shuttle.src = picture.img.currentSrc || picture.img.src;
  shuttle.alt = '';
  shuttle.setAttribute('aria-hidden', 'true');
  shuttle.dataset.heroShuttle = tag;
  shuttle.className = styles.shuttle;
  Object.assign(shuttle.style, {
    width: `${to.width}px`,
    height: `${to.height}px`,
    transform: `translate(${to.left}px, ${to.top}px)`,
    // From the picture's rules: the zoom view draws its picture pixelated.
    imageRendering: getComputedStyle(picture.img).imageRendering,
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(shuttle);

  const heroes = [fromHero, toHero];
  for (const hero of heroes) hero.setAttribute(FLYING, '');
  let finished = false;
  const flight: Flight = {
    tag,
    shuttle,
    heroes,
    done: () => {
      if (finished) return;
      finished = true;
      flight.animation?.cancel();
      shuttle.remove();
      for (const hero of heroes) hero.removeAttribute(FLYING);
      if (flights.get(tag) === flight) flights.delete(tag);
    },
  };
  flights.set(tag, flight);
  if (typeof shuttle.animate === 'function') {
    const start = `translate(${from.left}px, ${from.top}px) scale(${from.width / to.width}, ${from.height / to.height})`;
    flight.animation = shuttle.animate([{ transform: start }, { transform: shuttle.style.transform }], {
      duration: durationMs,
      easing: FAST_OUT_SLOW_IN,
    });
    flight.animation.finished.then(flight.done, () => undefined);
  }
  // A hidden document may not run animations; never leave the pictures hidden. A flight held on
  // purpose (paused to look at it) ends when it is played on.
  setTimeout(() => {
    if (flight.animation?.playState !== 'paused') flight.done();
  }, durationMs + 200);
}
