import { Activity, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ImageCache } from '../toolkit/image/image_cache';
import { RouteContext } from '../toolkit/navigator/route_context';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { onUserActivity, workAhead } from '../toolkit/scheduling/work_ahead';
import { MountAllSections } from './progressive_sections';
import { warmVideoLabel } from './video_label';

/** A screen to build once, hidden, under the route it will be pushed from. */
export interface HiddenBuild {
  screen: ReactElement;
  context: RouteHandle;
}

/**
 * Pays ahead, before any tap and while the user is still, for what the detail screen's first opening
 * would otherwise do in its first frames: the picture store, the header label's mask and, given a
 * `build`, a first run of the screen's code. Each is a step of its own.
 */
export function warmAhead(build?: HiddenBuild): void {
  // Opens the picture store and reads what it holds, which the slider's first picture would wait on.
  workAhead(() => {
    ImageCache.getInstance();
    workAhead(() => {
      // The header label's mask, drawn once.
      warmVideoLabel();
      if (build) workAhead(() => prerender(build));
    });
  });
}

/** How long a hidden pre-render may wait for idle slices before it is let go half done. */
const PRERENDER_WAIT_MS = 3000;
/** A pre-render the user interrupted starts over this many times at most. */
const PRERENDER_TRIES = 3;

/**
 * Builds the whole screen once, hidden and off the page, then lets it go: the first opening then
 * runs code that has run before (about half its cost on a slow phone is code running the first
 * time). Hidden, it renders in idle slices, and none of its effects run: no video, no pictures,
 * no intro, nothing fetched. React's slices cannot wait for a still user, so at the user's first
 * sign (a finger down, a scroll) a build not yet done is let go, and started over once the user is
 * still again.
 */
function prerender(build: HiddenBuild, tries = PRERENDER_TRIES): void {
  const host = document.createElement('div');
  const root = createRoot(host);
  root.render(
    <Activity mode="hidden">
      <RouteContext.Provider value={build.context}>
        <MountAllSections.Provider value={true}>{build.screen}</MountAllSections.Provider>
      </RouteContext.Provider>
    </Activity>,
  );
  const started = Date.now();
  let cancelIdle: (() => void) | undefined;
  const end = () => {
    stopListening();
    cancelIdle?.();
    root.unmount();
  };
  const stopListening = onUserActivity(() => {
    if (host.firstChild) return;
    end();
    if (tries > 1) workAhead(() => prerender(build, tries - 1));
  });
  const done = () => {
    // Let go (a few ms of unmounting) while the user is still, too.
    cancelIdle = workAhead(() => {
      if (host.firstChild || Date.now() - started > PRERENDER_WAIT_MS) end();
      else done();
    });
  };
  done();
}
