import type { AudioPort } from '../audio';
import { encodeBase64 } from '../../lib/base64';
import { createExpoAudioPlayer } from '../shared/expo_audio_player';
import { pathToFileUri } from '../shared/file_uri';

export type NativeAudio = AudioPort;

/** Cached clips play from their file; clips still in memory from a data URI, which the player reads directly. */
export function createNativeAudio(): NativeAudio {
  return {
    createPlayer: () =>
      createExpoAudioPlayer(async (source) =>
        source.kind === 'file'
          ? { uri: pathToFileUri(source.path) }
          : { uri: `data:${source.mimeType};base64,${encodeBase64(source.bytes)}` },
      ),
  };
}
