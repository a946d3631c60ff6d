import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import type { AudioPlayer, ClipSource } from '../audio';

/** Where the player finds a clip, and what to free once the player has moved on from it. */
export interface ClipAddress {
  uri: string;
  free?: () => void;
}

/** Turns a clip into an address the platform's player can open. */
export type ClipAddressResolver = (source: ClipSource) => Promise<ClipAddress>;

/**
 * One expo-audio player behind the audio port. Completion is the first status update with
 * `didJustFinish` after a clip started: players repeat that flag on later updates, and a
 * stopped clip must not count as finished.
 */
export function createExpoAudioPlayer(resolve: ClipAddressResolver): AudioPlayer {
  const player = createAudioPlayer(null);
  const listeners = new Set<() => void>();
  let clip = 0;
  let finishedClip = 0;
  let current: ClipAddress | undefined;
  let released = false;

  const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (!status.didJustFinish || finishedClip === clip) return;
    finishedClip = clip;
    for (const listener of [...listeners]) listener();
  });

  return {
    async play(source) {
      if (released) throw new Error('audio player already released');
      const address = await resolve(source);
      if (released) {
        address.free?.();
        throw new Error('audio player released while the clip was loading');
      }
      const previous = current;
      current = address;
      clip += 1;
      try {
        player.replace({ uri: address.uri });
        player.play();
      } catch (error) {
        finishedClip = clip;
        throw error;
      } finally {
        previous?.free?.();
      }
    },
    onPlaybackCompleted(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    stop() {
      if (released) return;
      finishedClip = clip;
      player.pause();
      player.seekTo(0).catch(() => undefined);
    },
    release() {
      if (released) return;
      released = true;
      finishedClip = clip;
      listeners.clear();
      subscription.remove();
      player.remove();
      current?.free?.();
      current = undefined;
    },
  };
}
