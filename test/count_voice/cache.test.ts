/*
 * Checks what CountVoice leaves on disk and how `eraseCache` clears it. Clips live in a directory
 * named after the cache key, one file per phrase, named by the phrase's digest. Some tests go
 * through `voiceEnv` and a real fetch, while others lay out directories by hand in the temporary
 * directory and look at what survives. The cache is an aid, not a requirement: with no usable
 * directory, or with one erased midway, announcements still play from the fetched bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CountVoice } from '../../src/services/count_voice';
import { bytesOf, CACHE_KEY, eventually, isWav, listing, serveClip, voiceEnv, wavClip, type VoiceEnv } from './helpers';

const PHRASE = 'Keten Gömlek Beyaz XL bitti.';

let env: VoiceEnv;

beforeEach(async () => {
  env = await voiceEnv();
});

afterEach(async () => {
  await env.cleanup();
});

describe('the clip cache', () => {
  test('holds exactly the clip under its phrase digest, with no staging directory left behind', async () => {
    env.voice.prepare(PHRASE);
    env.voice.prepare('Keten Gömlek Beyaz L bitti.');
    await eventually(() => env.requestedPhrases().length === 2, 'both requests');
    await eventually(() => listing(env.cacheDir).filter((name) => name.endsWith('.wav')).length === 2, 'both clips cached');
    // A clip's file can appear before its staging directory is gone, so the total is awaited
    // separately; the exact listing below would otherwise fail now and then.
    await eventually(() => listing(env.cacheDir).length === 2, 'staging directories removed');
    expect(listing(env.cacheDir)).toEqual(
      [env.cacheFileOf(PHRASE), env.cacheFileOf('Keten Gömlek Beyaz L bitti.')].map((path) => path.split('/').pop()).sort(),
    );
    expect(isWav(bytesOf(env.cacheFileOf(PHRASE)))).toBe(true);
  });

  test('when the cache directory cannot be created the clip plays from memory, fetched each time', async () => {
    mkdirSync(env.tempDir, { recursive: true });
    // A plain file occupying the directory's path makes creating the directory fail.
    writeFileSync(env.cacheDir, 'not a directory');
    const clip = wavClip(16);
    // Two answers are needed because nothing can be kept between the announcements. The clip is 44
    // + 16 × 2 = 76 bytes long.
    serveClip(env, clip, { times: 2 });

    env.voice.announce(PHRASE);
    await eventually(() => env.platform.audio.played.length === 1, 'first clip');
    await env.time.advance(50);
    env.voice.announce(PHRASE);
    await eventually(() => env.platform.audio.played.length === 2, 'second clip');

    expect(env.platform.audio.played.map((played) => [played.kind, played.length])).toEqual([
      ['bytes', clip.length],
      ['bytes', clip.length],
    ]);
    expect(env.requestedPhrases()).toEqual([PHRASE, PHRASE]);
    expect(env.failures.count).toBe(0);
  });
});

describe('eraseCache', () => {
  const OLDER = ['count-gemini-3.8-flash-tts', 'count-speech', 'count-speech-v2'];

  test("removes the key's directory and the three older ones, and nothing else", async () => {
    // Shares the `count-voice-` prefix but has another key, so erasing by prefix would be caught.
    const otherSession = `count-voice-0a1b2c3d-0000-4000-8000-000000000000`;
    for (const name of [`count-voice-${CACHE_KEY}`, ...OLDER, otherSession, 'unrelated']) {
      // A nested folder with a file in it means that removal has to be recursive.
      mkdirSync(join(env.tempDir, name, 'nested'), { recursive: true });
      writeFileSync(join(env.tempDir, name, 'nested', 'clip.wav'), 'RIFF');
    }
    writeFileSync(join(env.tempDir, 'loose.txt'), 'kept');

    await CountVoice.eraseCache(CACHE_KEY);

    expect(listing(env.tempDir)).toEqual(['loose.txt', otherSession, 'unrelated'].sort());
    expect(listing(join(env.tempDir, otherSession, 'nested'))).toEqual(['clip.wav']);
  });

  test.each([
    ['the temporary directory is missing', false],
    ['none of the cache directories exists', true],
  ])('succeeds when %s', async (_, makeTemp) => {
    if (makeTemp) mkdirSync(env.tempDir, { recursive: true });
    // Erasing what does not exist counts as done, so callers need not check first.
    await expect(CountVoice.eraseCache(CACHE_KEY)).resolves.toBeUndefined();
  });

  test('a voice keeps working after its cache was erased under it', async () => {
    env.voice.announce(PHRASE);
    await eventually(() => env.platform.audio.played.length === 1, 'first clip');
    await env.time.advance(50);

    await CountVoice.eraseCache(CACHE_KEY);
    env.voice.announce(PHRASE);
    await eventually(() => env.platform.audio.played.length === 2, 'clip fetched again');
    expect(env.platform.audio.played[1]).toMatchObject({ kind: 'bytes' });
    expect(env.requestedPhrases()).toEqual([PHRASE, PHRASE]);
    // The directory itself was removed, so the voice had to create it anew to cache the second
    // clip.
    expect(listing(env.cacheDir)).toHaveLength(1);
  });
});
