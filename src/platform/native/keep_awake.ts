import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwakePort } from '../keep_awake';

/**
 * On Android the window's keep-screen-on flag: it has effect only while the activity is in
 * front, so going to the background lets the screen sleep without a call from here.
 */
export function createNativeKeepAwake(): KeepAwakePort {
  return {
    hold(tag) {
      activateKeepAwakeAsync(tag).catch(() => undefined);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        deactivateKeepAwake(tag).catch(() => undefined);
      };
    },
  };
}
