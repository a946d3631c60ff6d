/**
 * Speech for the count screen's announcements: Turkish speech from espeak-ng when the machine
 * has it, otherwise a short tone, so the app's voice path still works end to end on a bare machine.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { RenderQueue } from './render_queue';
import { pcm16MonoWav, withTrueSizes } from './wav';

export type VoiceKind = 'espeak-ng' | 'tone';
/** 'auto' speaks when espeak-ng works here; 'tone' never tries it (tests that need a fixed voice). */
export type VoiceChoice = 'auto' | 'tone';

const ESPEAK = 'espeak-ng';
/** A render that hangs must not hold a request (or a closing server) for long. */
const RENDER_TIMEOUT_MS = 5000;
/** Enough for every product name of a long receiving list; older clips are dropped first. */
const MAX_CACHED_CLIPS = 256;
const PROBE_PHRASE = 'deneme';
/** espeak-ng processes at once, and renders that may wait for one; beyond that a request is refused as busy. */
const RENDERS_AT_ONCE = 2;
const RENDERS_WAITING = 16;

const TONE_RATE = 16000;
const TONE_MS = 300;

export class VoiceSynth {
  /** Clips rendered (espeak-ng runs or tones drawn); a phrase served from the cache adds none. */
  renders = 0;
  private readonly _cache = new Map<string, Promise<Buffer>>();
  private readonly _running = new Set<ChildProcess>();
  private readonly _queue = new RenderQueue(RENDERS_AT_ONCE, RENDERS_WAITING);

  private constructor(readonly kind: VoiceKind) {}

  static async start(choice: VoiceChoice = 'auto'): Promise<VoiceSynth> {
    if (choice === 'tone') return new VoiceSynth('tone');
    const probe = new VoiceSynth('espeak-ng');
    try {
      // A real render rather than --version: it also proves the Turkish voice is installed.
      await probe._speak(PROBE_PHRASE);
      return probe;
    } catch {
      probe.close();
      return new VoiceSynth('tone');
    }
  }

  /** The most renders that ran at once. */
  get busiest(): number {
    return this._queue.busiest;
  }

  /**
   * The WAV clip of a phrase; simultaneous requests for one phrase share one render. Renders
   * wait their turn in a short queue; when it is full the clip fails with `QueueFullError`.
   */
  clip(phrase: string): Promise<Buffer> {
    const cached = this._cache.get(phrase);
    if (cached) return cached;
    this.renders += 1;
    const rendered = this.kind === 'espeak-ng' ? this._queue.run(() => this._speak(phrase)) : Promise.resolve(toneClip(phrase));
    this._cache.set(phrase, rendered);
    // A failed render is not kept: the next request tries again.
    rendered.catch(() => {
      if (this._cache.get(phrase) === rendered) this._cache.delete(phrase);
    });
    if (this._cache.size > MAX_CACHED_CLIPS) this._cache.delete(this._cache.keys().next().value as string);
    return rendered;
  }

  /** Ends renders still running, so no child process outlives the server. */
  close(): void {
    for (const child of this._running) child.kill('SIGKILL');
    this._running.clear();
  }

  private _speak(phrase: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // The phrase is outside input: it goes to espeak-ng as one argument, after "--" so a
      // leading "-" is not read as an option, and no shell ever sees it.
      const child = execFile(
        ESPEAK,
        ['-v', 'tr', '--stdout', '--', phrase],
        // The env is passed on purpose: espeak-ng is looked up on the PATH of this process's own view.
        { encoding: 'buffer', env: process.env, timeout: RENDER_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
        (error, stdout) => {
          this._running.delete(child);
          if (error) return reject(error);
          // espeak-ng exits 0 even when it produced nothing (an unknown voice, for one).
          const wav = withTrueSizes(stdout);
          if (!wav) return reject(new Error('espeak-ng gave no WAV clip'));
          resolve(wav);
        },
      );
      this._running.add(child);
    });
  }
}

/** A short sine tone whose pitch follows the phrase, so different phrases sound different. */
export function toneClip(phrase: string): Buffer {
  const digest = createHash('sha256').update(phrase, 'utf8').digest();
  const hz = 440 + (digest.readUInt16BE(0) % 440);
  const n = Math.round((TONE_RATE * TONE_MS) / 1000);
  const fade = Math.round(TONE_RATE * 0.01);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
    samples[i] = Math.round(0.5 * 32767 * envelope * Math.sin((2 * Math.PI * hz * i) / TONE_RATE));
  }
  return pcm16MonoWav(samples, TONE_RATE);
}
