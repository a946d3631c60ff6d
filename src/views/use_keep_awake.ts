import { useEffect } from 'react';
import { platform } from '../platform';

/** Keeps the screen on while the calling screen is mounted (scanning, printing, transferring). */
export function useKeepAwake(tag: string): void {
  useEffect(() => platform().keepAwake.hold(tag), [tag]);
}
