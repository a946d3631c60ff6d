import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

/**
 * The bundled alert sound of a failed scan, over expo-audio (which also runs in the browser).
 * One player is made on first use and kept for the whole run, so a burst of failed scans does not
 * pile up players; each alert rewinds it, so a sound still playing starts again.
 */
export function createAlertSound(): () => void {
  let player: AudioPlayer | undefined;

  async function playFromStart(): Promise<void> {
    if (!player) {
      player = createAudioPlayer(require('../../../assets/alert.wav'));
    } else {
      await player.seekTo(0);
    }
    player.play();
  }

  return () => {
    // Muted sound or a failing audio service: the scan goes on without the alert.
    playFromStart().catch(() => undefined);
  };
}
