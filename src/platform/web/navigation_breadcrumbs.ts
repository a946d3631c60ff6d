import { addBreadcrumb } from '@sentry/browser';
import type { Integration } from '@sentry/core';

/** What the breadcrumbs read of a navigation container: its current route and its state changes. */
interface NavigationContainer {
  getCurrentRoute(): { key: string; name: string } | undefined;
  addListener(event: 'state', listener: () => void): unknown;
}

export interface NavigationBreadcrumbs extends Integration {
  registerNavigationContainer(container: unknown): void;
}

function isNavigationContainer(value: unknown): value is NavigationContainer {
  const candidate = value as Partial<NavigationContainer> | null;
  return typeof candidate?.getCurrentRoute === 'function' && typeof candidate.addListener === 'function';
}

/**
 * Records every screen change of the registered navigation container as a breadcrumb
 * "Navigation to <screen>" with the screens it went from and to, as the React Native SDK's
 * navigation integration does; its tracing part is not needed, as no transactions are sent.
 */
export function createNavigationBreadcrumbs(): NavigationBreadcrumbs {
  let registered: NavigationContainer | undefined;
  return {
    name: 'NavigationBreadcrumbs',
    registerNavigationContainer(container) {
      if (!isNavigationContainer(container) || container === registered) return;
      registered = container;
      // A route is told by its key: the same screen opened again (another list) is a navigation.
      let current: { key: string; name: string } | undefined;
      const onState = () => {
        const next = container.getCurrentRoute();
        if (next === undefined || next.key === current?.key) return;
        addBreadcrumb({
          category: 'navigation',
          type: 'navigation',
          message: `Navigation to ${next.name}`,
          data: { from: current?.name, to: next.name },
        });
        current = next;
      };
      // The screen shown when the container is registered counts as the first navigation.
      onState();
      container.addListener('state', onState);
    },
  };
}
