import type { ReactNode } from 'react';
import { Platform } from '../../platform/platform';
import { colors } from '../tokens';
import type { RouteHandle } from './route_handle';

/**
 * 'platform': the running platform's own page transition (iOS-style slide with edge swipe on iOS and
 * macOS, the material fade-upwards elsewhere). 'slide': the app's own see-through route that slides in
 * from the right edge over a covered page that stands still.
 */
export type PageTransition = 'platform' | 'slide';

export interface PageRoute<T = unknown> {
  readonly kind: 'page';
  readonly page: ReactNode;
  readonly transition: PageTransition;
  /**
   * The push's first frame draws the page's empty sheet, and the page is built in the frames after:
   * the tap is answered by the frame it can be, not after the page's first build. For pages that
   * nothing flies into (a shared-element flight needs its target there at the push).
   */
  readonly buildAfterFirstFrame: boolean;
  /**
   * What the page shows, as the app's address for it (the page's history entry carries it);
   * undefined: the address of the page below.
   */
  readonly address?: string;
  /** Only carries the result type. */
  readonly resultType?: T;
}

export interface DialogRoute<T = unknown> {
  readonly kind: 'dialog';
  readonly builder: (context: RouteHandle) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  /** Accessible name of the dialog. */
  readonly label?: string;
  readonly role: 'dialog' | 'alertdialog';
  readonly resultType?: T;
}

export type Route<T = unknown> = PageRoute<T> | DialogRoute<T>;

export interface DialogOptions {
  /** A tap on the dimmed barrier, Escape or system back closes the dialog with no result. Default true. */
  barrierDismissible?: boolean;
  /** Default black at 54 %. */
  barrierColor?: string;
  /** Accessible name of the dialog (normally its title). */
  label?: string;
  /** 'alertdialog' for a question the user must answer. Default 'dialog'. */
  role?: 'dialog' | 'alertdialog';
}

export function pageRoute<T = void>(
  page: ReactNode,
  {
    transition = 'platform',
    buildAfterFirstFrame = false,
    address,
  }: { transition?: PageTransition; buildAfterFirstFrame?: boolean; address?: string } = {},
): PageRoute<T> {
  return { kind: 'page', page, transition, buildAfterFirstFrame, address };
}

export function dialogRoute<T = unknown>(
  builder: (context: RouteHandle) => ReactNode,
  { barrierDismissible = true, barrierColor = colors.barrier, label, role = 'dialog' }: DialogOptions = {},
): DialogRoute<T> {
  return { kind: 'dialog', builder, barrierDismissible, barrierColor, label, role };
}

/** How a route moves in and out: the platform's page motion, the app's slide, or a dialog's fade. */
export type Motion = 'cupertino' | 'material' | 'slide' | 'dialog';

export function motionOf(route: Route): Motion {
  if (route.kind === 'dialog') return 'dialog';
  if (route.transition === 'slide') return 'slide';
  return Platform.isIOS || Platform.isMacOS ? 'cupertino' : 'material';
}

/** Covers what is below completely once in: the covered page need not be drawn. */
export function isOpaque(motion: Motion): boolean {
  return motion === 'cupertino' || motion === 'material';
}
