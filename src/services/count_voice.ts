import { platform } from '../platform';
import type { AudioPlayer, ClipSource } from '../platform/audio';
import type { TimerHandle } from '../platform/timers';
import type { ApiClient } from './api_client';
import { decodeBase64 } from '../lib/base64';
import { mobileApi, send } from './mobile_api';

/** How long a clip may play before the announcement counts as failed. */
const PLAYBACK_LIMIT_MS = 20000;

/** Cache directories of earlier app versions; nothing reads them any more, but sign-out must clear them. */
const OLDER_CACHE_DIRECTORIES = ['count-gemini-3.8-flash-tts', 'count-speech', 'count-speech-v2'];

const STAGING_FILE = 'voice.wav';

/** The wait of `_play` for the clip now playing; completes once, by the player or by an interruption. */
class CompletionSignal {
  readonly done: Promise<void>;
  private _complete!: () => void;
  private _completed = false;

  constructor() {
    this.done = new Promise<void>((resolve) => (this._complete = resolve));
  }

  get completed(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._complete();
  }
}

export class PlaybackTimeout extends Error {
  constructor() {
    super(`playback did not complete within ${PLAYBACK_LIMIT_MS} ms`);
    this.name = 'PlaybackTimeout';
  }
}

/**
 * Speaks completion phrases: the server turns a phrase into a WAV clip, which is cached on the
 * device under a name derived from the phrase and played one announcement after another.
 * Failures never reach the caller; an announcement that cannot be played calls `onFailure`.
 */
export class CountVoice {
  private readonly _api: ApiClient;
  private readonly _storeId: number;
  private readonly _cacheKey: string;
  private readonly _onFailure: () => void;
  private readonly _player: AudioPlayer;
  private readonly _inFlight = new Map<string, Promise<ClipSource | undefined>>();
  private readonly _prepared = new Set<string>();
  private _queue: Promise<void> = Promise.resolve();
  private _playback: CompletionSignal | undefined;
  private _generation = 0;
  private _released = false;

  constructor(api: ApiClient, storeId: number, cacheKey: string, onFailure: () => void) {
    this._api = api;
    this._storeId = storeId;
    this._cacheKey = cacheKey;
    this._onFailure = onFailure;
    this._player = platform().audio.createPlayer();
  }

  /** Fetches the phrase's clip in the background, once per generation, so it is ready when announced. */
  prepare(phrase: string): void {
    if (this._prepared.has(phrase)) return;
    this._prepared.add(phrase);
    void this._prepare(phrase, this._generation);
  }

  /** Plays the phrase after every announcement queued before it. */
  announce(phrase: string): void {
    const generation = this._generation;
    // Started now, so fetching overlaps with earlier clips still playing.
    const preparation = this._prepare(phrase, generation);
    this._queue = this._queue
      .then(() => this._announceStep(preparation, generation))
      // A throwing onFailure must not end the chain for every later announcement.
      .catch(() => undefined);
  }

  /** Drops everything queued or pending and stops the clip in progress. */
  stop(): void {
    this._interrupt();
    if (!this._released) this._player.stop();
  }

  dispose(): void {
    this._interrupt();
    if (this._released) return;
    this._released = true;
    this._player.release();
  }

  /** Removes the session's clips and the caches of earlier versions; errors reach the caller. */
  static async eraseCache(cacheKey: string): Promise<void> {
    const { files, directories } = platform();
    const targets = [CountVoice._directory(cacheKey), ...OLDER_CACHE_DIRECTORIES.map((name) => `${directories.temp}/${name}`)];
    for (const target of targets) {
      if (await files.exists(target)) await files.remove(target);
    }
  }

  private async _announceStep(preparation: Promise<ClipSource | undefined>, generation: number): Promise<void> {
    if (this._generation !== generation) return;
    let failed = false;
    try {
      const source = await preparation;
      if (this._generation !== generation) return;
      if (source === undefined) failed = true;
      else await this._play(source, generation);
    } catch {
      failed = true;
    }
    if (failed && this._generation === generation) this._onFailure();
  }

  private _prepare(phrase: string, generation: number): Promise<ClipSource | undefined> {
    const key = JSON.stringify([generation, phrase]);
    const running = this._inFlight.get(key);
    if (running) return running;
    const started = this._prepareAudio(phrase, generation).finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, started);
    return started;
  }

  /** The clip for a phrase, from the cache or from the server; undefined when it cannot be had. */
  private async _prepareAudio(phrase: string, generation: number): Promise<ClipSource | undefined> {
    try {
      const cacheFile = await this._cacheFile(phrase);
      if (cacheFile !== undefined && (await platform().files.exists(cacheFile))) {
        return { kind: 'file', path: cacheFile };
      }
      if (this._generation !== generation) return undefined;
      const answer = await send(this._api, mobileApi.voice, { store: this._storeId }, { phrase });
      if (this._generation !== generation) return undefined;
      const audio = mobileApi.voice.read(answer);
      if (typeof audio !== 'string' || audio === '') return undefined;
      const bytes = decodeBase64(audio);
      if (bytes === undefined || bytes.length === 0) return undefined;
      if (cacheFile !== undefined) await CountVoice._cacheAudio(cacheFile, bytes);
      return { kind: 'bytes', bytes, mimeType: 'audio/wav' };
    } catch {
      return undefined;
    }
  }

  /** The cache file of a phrase, its directory created; undefined when there is no usable directory. */
  private async _cacheFile(phrase: string): Promise<string | undefined> {
    try {
      const directory = CountVoice._directory(this._cacheKey);
      await platform().files.makeDirectory(directory);
      const hasher = platform().crypto.createSha256();
      hasher.update(new TextEncoder().encode(phrase));
      return `${directory}/${hasher.digestHex()}.wav`;
    } catch {
      return undefined;
    }
  }

  /**
   * Writes the clip beside its final place and renames it over the cache file, so a reader never
   * sees half a clip. A failing file system only costs the cache: the clip still plays from memory.
   */
  private static async _cacheAudio(cacheFile: string, bytes: Uint8Array): Promise<void> {
    const files = platform().files;
    const staging = `${cacheFile.slice(0, cacheFile.lastIndexOf('/'))}/${platform().crypto.randomUuid()}`;
    try {
      await files.makeDirectory(staging);
      try {
        await files.writeBytes(`${staging}/${STAGING_FILE}`, bytes);
        await files.rename(`${staging}/${STAGING_FILE}`, cacheFile);
      } finally {
        await files.remove(staging);
      }
    } catch {
      // Only file operations run in here, so whatever failed was the file system.
    }
  }

  private static _directory(cacheKey: string): string {
    return `${platform().directories.temp}/count-voice-${cacheKey}`;
  }

  /** Plays one clip and waits for its completion, at most `PLAYBACK_LIMIT_MS`. */
  private async _play(source: ClipSource, generation: number): Promise<void> {
    const signal = new CompletionSignal();
    this._playback = signal;
    const unsubscribe = this._player.onPlaybackCompleted(() => signal.complete());
    let limit: TimerHandle | undefined;
    try {
      await this._player.play(source);
      if (this._generation !== generation) {
        // Interrupted while the player was still starting: the stop came too early to halt this clip.
        if (!this._released) this._player.stop();
        return;
      }
      await new Promise<void>((resolve, reject) => {
        limit = platform().timers.after(PLAYBACK_LIMIT_MS, () => reject(new PlaybackTimeout()));
        void signal.done.then(resolve);
      });
    } finally {
      limit?.cancel();
      if (this._playback === signal) this._playback = undefined;
      unsubscribe();
    }
  }

  /** Abandons all work of the current generation; a clip being waited for ends its wait now. */
  private _interrupt(): void {
    this._generation += 1;
    this._prepared.clear();
    if (this._playback && !this._playback.completed) this._playback.complete();
  }
}
