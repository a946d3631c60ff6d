import React, { useEffect, useState } from 'react';
import { platform } from '../platform/index';
import { applyContrast } from './tones';

/**
 * Draws its children in the palette of the user's contrast setting: the standard tones, or
 * their darker variants while the system asks for more contrast. When the setting changes the
 * children are drawn anew, since every screen's styles were taken from the old palette; the
 * pages come back from the session and the stack (and, on the web, the address).
 */
export function ContrastPalette({ children }: { children?: React.ReactNode }) {
  const contrast = platform().contrast;
  const [more, setMore] = useState(() => contrast.moreContrast());
  useEffect(() => {
    const unsubscribe = contrast.onChange(setMore);
    // An answer that came between the first drawing and the subscription.
    setMore(contrast.moreContrast());
    return unsubscribe;
  }, [contrast]);
  // In force before any child draws; the same value on every drawing of this state.
  applyContrast(more);
  return <React.Fragment key={more ? 'more' : 'standard'}>{children}</React.Fragment>;
}
