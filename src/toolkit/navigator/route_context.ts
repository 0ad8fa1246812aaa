import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { RouteHandle } from './route_handle';

export const RouteContext = createContext<RouteHandle | null>(null);

/** The handle of the route this component is shown in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() outside a Navigator route');
  return route;
}

/** Whether this component's route is the top one; re-renders when that changes. */
export function useIsCurrent(): boolean {
  const route = useRoute();
  const subscribe = useCallback((onChange: () => void) => route.addCurrentListener(onChange), [route]);
  return useSyncExternalStore(subscribe, () => route.isCurrent);
}
