import { promises as fs } from 'node:fs';
import type { AudioPlayer, AudioPort, ClipSource } from '../audio';
import { systemTimers, type TimerHandle, type TimersPort } from '../timers';

/** How the next `play` of any player behaves. */
export type NodePlaybackMode = 'finish' | 'failToStart' | 'neverFinish';

/** What one `play` received: the file's path, or the in-memory clip's length. */
export type PlayedClip =
  | { player: number; kind: 'file'; path: string; length: number }
  | { player: number; kind: 'bytes'; length: number };

/** Everything the players did, in the order it happened. */
export type NodeAudioEvent =
  | { type: 'play'; clip: PlayedClip }
  | { type: 'completed'; player: number }
  | { type: 'stop'; player: number }
  | { type: 'release'; player: number };

export interface NodeAudioOptions {
  /** The timers that end a clip; a ManualTime makes playback move only when the test says. */
  timers?: TimersPort;
  /** How long each clip plays before completion is reported. */
  playMillis?: number;
}

export interface NodeAudio extends AudioPort {
  /** Behaviour of later `play` calls; 'finish' unless a test changes it. */
  mode: NodePlaybackMode;
  /** Play time of later clips. */
  playMillis: number;
  /** Every clip that started playing, in order. */
  readonly played: PlayedClip[];
  /** Plays, completions, stops and releases, in order. */
  readonly events: NodeAudioEvent[];
  /** Number of players created so far; each player's number is its creation index. */
  readonly playersCreated: number;
  /** Whether some player is playing a clip that has not completed or been stopped. */
  readonly playing: boolean;
  /** Completion listeners still subscribed, over all players (a leak shows here). */
  readonly subscriptions: number;
  /**
   * Makes the next `play` wait before it starts, as a device player does while loading a clip;
   * `reached` resolves once a play is waiting, `release` lets it start.
   */
  holdNextStart(): { reached: Promise<void>; release: () => void };
  /** Forgets the recorded clips and events (players and settings stay). */
  clear(): void;
}

/**
 * Players that play nothing audible: a clip "plays" for a set time measured by the given
 * timers, then reports completion. A file source must exist (as on a device, a missing file
 * cannot start), so tests see what a cached clip really held.
 */
export function createNodeAudio(options: NodeAudioOptions = {}): NodeAudio {
  const timers = options.timers ?? systemTimers;
  const played: PlayedClip[] = [];
  const events: NodeAudioEvent[] = [];
  const active = new Set<number>();
  let playersCreated = 0;
  let subscriptions = 0;
  const holds: Array<{ reached: () => void; gate: Promise<void> }> = [];

  const audio: NodeAudio = {
    mode: 'finish',
    playMillis: options.playMillis ?? 50,
    played,
    events,
    get playersCreated() {
      return playersCreated;
    },
    get playing() {
      return active.size > 0;
    },
    get subscriptions() {
      return subscriptions;
    },
    holdNextStart() {
      let release!: () => void;
      let reached!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      holds.push({ reached, gate });
      return { reached: reachedPromise, release };
    },
    clear() {
      played.length = 0;
      events.length = 0;
    },
    createPlayer(): AudioPlayer {
      const id = playersCreated++;
      const listeners = new Set<() => void>();
      let ending: TimerHandle | undefined;
      let released = false;

      const halt = () => {
        ending?.cancel();
        ending = undefined;
        active.delete(id);
      };

      return {
        async play(source: ClipSource) {
          if (released) throw new Error('audio player already released');
          halt();
          const clip = await describe(id, source);
          const hold = holds.shift();
          if (hold) {
            hold.reached();
            await hold.gate;
          }
          if (released) throw new Error('audio player released while the clip was loading');
          if (audio.mode === 'failToStart') throw new Error('playback could not start');
          played.push(clip);
          events.push({ type: 'play', clip });
          active.add(id);
          if (audio.mode === 'neverFinish') return;
          const handle = timers.after(audio.playMillis, () => {
            if (ending !== handle) return;
            ending = undefined;
            active.delete(id);
            events.push({ type: 'completed', player: id });
            for (const listener of [...listeners]) listener();
          });
          ending = handle;
        },
        onPlaybackCompleted(listener) {
          const own = () => listener();
          listeners.add(own);
          subscriptions++;
          return () => {
            if (listeners.delete(own)) subscriptions--;
          };
        },
        stop() {
          halt();
          events.push({ type: 'stop', player: id });
        },
        release() {
          if (released) return;
          released = true;
          halt();
          subscriptions -= listeners.size;
          listeners.clear();
          events.push({ type: 'release', player: id });
        },
      };
    },
  };
  return audio;
}

async function describe(player: number, source: ClipSource): Promise<PlayedClip> {
  if (source.kind === 'bytes') return { player, kind: 'bytes', length: source.bytes.length };
  const stat = await fs.stat(source.path);
  return { player, kind: 'file', path: source.path, length: stat.size };
}
