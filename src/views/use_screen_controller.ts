import { useEffect, useState } from 'react';

/**
 * A controller that lives exactly as long as the screen: built in an effect (so a remount, in
 * strict mode or after a store switch, never reuses a disposed one), optionally attached to
 * something that feeds it (the scanner), and detached and disposed when the screen goes or
 * `create` changes. Absent until the first effect has run: the screen shows its spinner.
 * `create` and `attach` must be stable (a `useCallback`, or a function of the module), since a
 * new one builds a new controller.
 */
export function useScreenController<C extends { dispose(): void }>(
  create: () => C,
  attach?: (controller: C) => () => void,
): C | undefined {
  const [controller, setController] = useState<C | undefined>(undefined);
  useEffect(() => {
    const created = create();
    const detach = attach?.(created);
    setController(created);
    return () => {
      detach?.();
      created.dispose();
    };
  }, [create, attach]);
  return controller;
}
