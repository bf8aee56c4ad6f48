import { useMemo } from 'react';
import { navigatorKey } from '../app/navigator';
import type { Route, RouteName } from '../app/routes';
import { useViewEntry } from '../app/ViewScope';
import { preloadView, renderRoute } from '../app/views';

/** What a view can do with the root stack. */
export interface Navigation {
  /**
   * Opens a view on top; resolves with the value it closes with (undefined when it is closed by the back
   * action, or at once when this view is not the top one or another view is still opening).
   */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Closes this view (only if it is still the top one), handing `value` to whoever opened it. */
  pop(value?: unknown): void;
  /** Puts a view in this view's place; nothing returns to this view. */
  replace(route: Route): void;
  /** Makes a view the only one: nothing else stays reachable with the back action. */
  resetTo(route: Route): void;
  /** Starts loading a view's code ahead of its first opening, so that it opens without a connection too. */
  preload(name: RouteName): void;
}

/** Opens `route` on the root stack from anywhere (a tapped reminder, a push message). */
export function openRoute<T = unknown>(route: Route): Promise<T | undefined> {
  return navigatorKey.push<T>((entry) => renderRoute(route, entry));
}

/** The navigator, bound to the view that uses it. */
export function useNavigation(): Navigation {
  const entry = useViewEntry();
  return useMemo<Navigation>(
    () => ({
      // Only the top view opens views, one at a time: a double tap opens one.
      push: <T,>(route: Route) => navigatorKey.push<T>((next) => renderRoute(route, next), entry),
      pop: (value) => navigatorKey.pop(value, entry),
      replace: (route) => {
        if (entry && navigatorKey.top !== entry) return;
        navigatorKey.replace((next) => renderRoute(route, next));
      },
      resetTo: (route) => navigatorKey.resetTo((next) => renderRoute(route, next)),
      preload: preloadView,
    }),
    [entry],
  );
}
