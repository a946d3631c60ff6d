import type { AudioPort } from '../audio';
import type { FilesPort } from '../files';
import { createExpoAudioPlayer } from '../shared/expo_audio_player';
import { createWebFiles } from './files';

export type WebAudio = AudioPort;

/**
 * The browser's "files" are IndexedDB records, which no audio element can open by path: a
 * cached clip is read through the files port and, like a clip in memory, played from a Blob
 * URL that is revoked once the player has moved on.
 */
export function createWebAudio(files: FilesPort = createWebFiles()): WebAudio {
  return {
    createPlayer: () =>
      createExpoAudioPlayer(async (source) => {
        const bytes = source.kind === 'file' ? await files.readBytes(source.path) : source.bytes;
        const uri = URL.createObjectURL(new Blob([bytes.slice()], { type: 'audio/wav' }));
        return { uri, free: () => URL.revokeObjectURL(uri) };
      }),
  };
}
