// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { OperatingSystem } from '../../platform/platform';
import { Detail, navigatorTests, routeOf, settle } from '../../test_support/navigator_harness';
import { askForReducedMotion } from '../../test_support/reduced_motion';
import { pageRoute, type PageTransition } from './routes';
import { DIALOG_TRANSITION_MS, REDUCED_MOTION_MS } from './transition_runner';

const { mount } = navigatorTests();

describe('transitions', () => {
  function transitionOf(el: HTMLElement) {
    return el.getAnimations().map((a) => {
      const effect = a.effect as KeyframeEffect;
      const timing = effect.getTiming();
      return {
        keyframes: effect.getKeyframes().map(({ transform, opacity }) => (transform ?? opacity) as unknown),
        easing: timing.easing,
        duration: timing.duration,
        direction: timing.direction,
      };
    });
  }

  it.each<[OperatingSystem, PageTransition, unknown[], unknown[]]>([
    [
      'android',
      'platform',
      [
        {
          keyframes: ['translateY(25%)', 'translateY(0%)'],
          easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
          duration: 300,
          direction: 'normal',
        },
        { keyframes: ['0', '1'], easing: 'cubic-bezier(0.42, 0, 1, 1)', duration: 300, direction: 'normal' },
      ],
      [],
    ],
    [
      'ios',
      'platform',
      [
        {
          keyframes: ['translateX(100%)', 'translateX(0%)'],
          easing: 'cubic-bezier(0.35, 0.91, 0.33, 0.97)',
          duration: 300,
          direction: 'normal',
        },
      ],
      [
        {
          keyframes: ['translateX(0%)', 'translateX(-33.333%)'],
          easing: 'cubic-bezier(0.35, 0.91, 0.33, 0.97)',
          duration: 300,
          direction: 'normal',
        },
      ],
    ],
    [
      'android',
      'slide',
      [
        {
          keyframes: ['translateX(100%)', 'translateX(0%)'],
          easing: 'linear',
          duration: 300,
          direction: 'normal',
        },
      ],
      [],
    ],
  ])(
    '%s %s: the pushed page and the covered one animate as their route kind says',
    async (os, transition, pushed, covered) => {
      const home = mount(os);
      act(() => void home.push(pageRoute(<Detail name="next" />, { transition })));
      expect(transitionOf(routeOf(screen.getByText('next')))).toEqual(pushed);
      expect(transitionOf(routeOf(screen.getByText('count 0')))).toEqual(covered);
      await settle();
      // Once in, an opaque platform page hides the one below; the see-through slide route does not.
      expect(routeOf(screen.getByText('count 0')).style.visibility).toBe(
        transition === 'slide' ? '' : 'hidden',
      );

      act(() => home.navigator.pop());
      const leaving = transitionOf(routeOf(screen.getByText('next')));
      expect(leaving.map((t) => t.direction)).toEqual(pushed.map(() => 'reverse'));
      expect(leaving.map((t) => t.keyframes)).toEqual(
        pushed.map((t) => (t as { keyframes: unknown }).keyframes),
      );
      expect(routeOf(screen.getByText('count 0')).style.visibility).toBe('');
    },
  );
});

describe('with the system asking for less motion', () => {
  function effectsOf(el: HTMLElement) {
    return el.getAnimations().map((a) => {
      const effect = a.effect as KeyframeEffect;
      return {
        keyframes: effect.getKeyframes().map(({ transform, opacity }) => (transform ?? opacity) as unknown),
        duration: effect.getTiming().duration,
      };
    });
  }

  it.each<[OperatingSystem, PageTransition]>([
    ['android', 'platform'],
    ['ios', 'platform'],
    ['android', 'slide'],
  ])(
    '%s %s: the page fades in and out where it stands; the covered one stays still',
    async (os, transition) => {
      askForReducedMotion();
      const home = mount(os);
      act(() => void home.push(pageRoute(<Detail name="next" />, { transition })));
      const fade = [{ keyframes: ['0', '1'], duration: REDUCED_MOTION_MS }];
      expect(effectsOf(routeOf(screen.getByText('next')))).toEqual(fade);
      const covered = routeOf(screen.getByText('count 0'));
      expect(effectsOf(covered)).toEqual([]);
      expect(covered.style.transform).toBe('');
      await settle();
      act(() => home.navigator.pop());
      expect(effectsOf(routeOf(screen.getByText('next')))).toEqual(fade);
      expect(effectsOf(covered)).toEqual([]);
      await settle();
    },
  );

  it('leaves a dialog its own fade', async () => {
    askForReducedMotion();
    const home = mount();
    act(() => void home.showDialog(() => <p>question</p>));
    const [fade] = effectsOf(routeOf(screen.getByText('question')));
    expect(fade.duration).toBe(DIALOG_TRANSITION_MS);
    await settle();
  });
});

describe('transition listeners', () => {
  it('tell each push and pop with the two routes and their elements', async () => {
    const home = mount();
    const seen: string[] = [];
    home.navigator.addTransitionListener((e) =>
      seen.push(
        `${e.kind} ${e.route.isActive} below=${e.below === home} ${e.routeElement?.dataset.route} ${e.belowElement?.dataset.route} ${e.durationMs}`,
      ),
    );
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => home.navigator.pop());
    act(() => void home.showDialog(() => <p>d</p>));
    expect(seen).toEqual([
      'push true below=true page page 300',
      'pop false below=true page page 300',
      'push true below=true dialog page 150',
    ]);
    await settle();
  });
});

describe('the first frame of a push or a pop', () => {
  /** One frame and the task after it, as the page would run them. */
  const nextFrame = () => act(async () => void (await vi.advanceTimersByTimeAsync(20)));
  const sheet = () => document.querySelector<HTMLElement>('[data-route-sheet]')!;
  const routes = () => [...document.querySelectorAll<HTMLElement>('[data-route]')];

  it('a page built after its first frame slides in on the spare sheet within the push, then on its own element', async () => {
    const home = mount('android');
    act(
      () =>
        void home.push(
          pageRoute(<Detail name="next" />, { transition: 'slide', buildAfterFirstFrame: true }),
        ),
    );
    // In the push's own task: the sheet moves, and React has built nothing yet.
    expect(sheet().style.visibility).toBe('');
    expect(sheet().getAnimations()).toHaveLength(1);
    const startTime = sheet().getAnimations()[0].startTime;
    expect(routes()).toHaveLength(1);

    await nextFrame();
    // The route's element moves on the sheet's clock, and the sheet is out of sight again.
    expect(routes()).toHaveLength(2);
    expect(
      routes()[1]
        .getAnimations()
        .map((a) => a.startTime),
    ).toEqual([startTime]);
    expect(sheet().style.visibility).toBe('hidden');
    expect(sheet().getAnimations()).toHaveLength(0);
    await settle();
    expect(screen.getByText('next')).toBeTruthy();
  });

  it('a pop during the sheet’s slide leaves no sheet behind', async () => {
    const home = mount('android');
    act(
      () =>
        void home.push(
          pageRoute(<Detail name="next" />, { transition: 'slide', buildAfterFirstFrame: true }),
        ),
    );
    act(() => home.navigator.pop());
    await settle();
    expect(sheet().style.visibility).toBe('hidden');
    expect(routes()).toHaveLength(1);
    expect(screen.getByText('count 0')).toBeTruthy();
  });

  it('a page leaves within the pop’s task, over the page below, before React renders the smaller stack', async () => {
    const home = mount('ios');
    act(() => void home.push(pageRoute(<Detail name="next" />)));
    await settle();
    const [below, top] = routes();
    expect(below.style.visibility).toBe('hidden');

    act(() => home.navigator.pop());
    expect(top.getAnimations().map((a) => a.effect?.getTiming().direction)).toEqual(['reverse']);
    expect(below.getAnimations()).toHaveLength(1);
    expect(below.style.visibility).toBe('');
    // The stack's render comes with the next frame.
    expect(top.dataset.routePhase).toBe('idle');
    await nextFrame();
    expect(top.dataset.routePhase).toBe('exiting');
    await settle();
    expect(routes()).toHaveLength(1);
  });
});
