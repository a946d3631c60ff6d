/*
 * Exercises CountVoice directly: fetching a phrase as a clip, caching it, queueing playback and
 * reporting failures. `prepare` fetches ahead in silence, while `announce` plays, from the cache
 * when the clip is there and from the fetched bytes otherwise. The tests steer three things:
 * speech requests, which can be held or answered with faults; the player's mode; and a manual
 * clock, on which an ordinary clip lasts 50 ms. Results are read from the played clips, the
 * player's events, the cache directory and the failure count. `stop` begins a new generation, in
 * which earlier work no longer counts.
 */
import { bytesOf, eventually, holdNextRequest, isWav, listing as listDir, serveClip, settle, voiceEnv, VOICE_PATH, wavClip, type VoiceEnv } from './helpers';

const PHRASE = 'Basic Tişört Siyah M bitti.';
const OTHER = 'Kapüşonlu Sweatshirt Gri Large bitti.';

let env: VoiceEnv;

beforeEach(async () => {
  env = await voiceEnv();
});

afterEach(async () => {
  await env.cleanup();
});

/**
 * A function rather than a constant, because `env` is replaced before every test.
 */
const played = () => env.platform.audio.played;
const listing = () => listDir(env.cacheDir);
/** Cached clips only: a staging directory may exist for a moment while a clip is written. */
const clips = () => listing().filter((name) => name.endsWith('.wav'));

describe('one request per phrase', () => {
  test('the second announcement plays the cached file without asking the server', async () => {
    env.voice.announce(PHRASE);
    await eventually(() => played().length === 1, 'first clip');
    const cached = bytesOf(env.cacheFileOf(PHRASE));
    expect(isWav(cached)).toBe(true);
    // The first playback uses the bytes just received, and the second one below uses the cached
    // file. Both have the same length and go to the same player.
    expect(played()[0]).toEqual({ player: 0, kind: 'bytes', length: cached.length });
    // Ends the first clip; until then the second announcement would wait in the queue.
    await env.time.advance(50);

    env.voice.announce(PHRASE);
    await eventually(() => played().length === 2, 'second clip');
    expect(played()[1]).toEqual({ player: 0, kind: 'file', path: env.cacheFileOf(PHRASE), length: cached.length });
    expect(env.requestedPhrases()).toEqual([PHRASE]);
    expect(env.failures.count).toBe(0);
  });

  test('an announcement joins the preparation still running and plays when it completes', async () => {
    const held = holdNextRequest(env);
    env.voice.prepare(PHRASE);
    await held.arrived;

    env.voice.announce(PHRASE);
    // Gives a wrong early playback time to appear before its absence is checked.
    await settle();
    expect(played()).toHaveLength(0);

    held.release();
    await eventually(() => played().length === 1, 'the joined clip');
    // `bytes` shows that the announcement took the result of the running fetch instead of reading
    // the file afterwards.
    expect(played()[0]).toMatchObject({ kind: 'bytes', length: bytesOf(env.cacheFileOf(PHRASE)).length });
    expect(env.requestedPhrases()).toEqual([PHRASE]);
  });

  test('prepare is done once per generation; after stop it runs again', async () => {
    const held = holdNextRequest(env);
    env.voice.prepare(PHRASE);
    // Made while the first request is about to be held at the server, so the two calls overlap.
    // One request in the log means the second call added nothing.
    env.voice.prepare(PHRASE);
    await held.arrived;
    held.release();
    await eventually(() => clips().length === 1, 'the cached clip');

    // With the cache gone, a new request shows whether prepare really ran again.
    await env.platform.files.remove(env.cacheFileOf(PHRASE));
    env.voice.prepare(PHRASE);
    await settle();
    // The file is gone, yet no request follows: within a generation `prepare` goes by what it has
    // already done and does not look at the disk again.
    expect(env.requestedPhrases()).toHaveLength(1);

    // Stopping forgets which phrases were prepared, so the same call now reaches the server.
    env.voice.stop();
    env.voice.prepare(PHRASE);
    await eventually(() => env.requestedPhrases().length === 2, 'the request after stop');
    expect(env.failures.count).toBe(0);
  });

  test('after stop, prepare finds the clip in the cache and asks nothing', async () => {
    env.voice.prepare(PHRASE);
    await eventually(() => clips().length === 1, 'the cached clip');
    env.voice.stop();
    env.voice.prepare(PHRASE);
    env.voice.announce(PHRASE);
    await eventually(() => played().length === 1, 'the cached clip played');
    // `file` proves that stopping leaves the cache on disk intact.
    expect(played()[0]).toMatchObject({ kind: 'file', path: env.cacheFileOf(PHRASE) });
    expect(env.requestedPhrases()).toEqual([PHRASE]);
  });

  test('phrases differing only in case or spacing are cached apart', async () => {
    // The digest is taken over the exact text, so a capital letter, a doubled space or a trailing
    // space each gives another file name. Nothing is trimmed or folded.
    const phrases = ['Kazak Lacivert bitti.', 'kazak lacivert bitti.', 'Kazak  Lacivert bitti.', 'Kazak Lacivert bitti. '];
    for (const phrase of phrases) env.voice.prepare(phrase);
    await eventually(() => clips().length === phrases.length, 'four cached clips');
    expect(clips()).toEqual(phrases.map((phrase) => env.cacheFileOf(phrase).split('/').pop()).sort());
    // Both sides are sorted because the four requests run side by side and may arrive in any
    // order.
    expect(env.requestedPhrases().sort()).toEqual([...phrases].sort());
  });
});

describe('the queue', () => {
  test('announcements play in order, each after the previous one completed', async () => {
    // Clips told apart by length: the second one is served as a fixed clip of its own.
    env.voice.prepare(PHRASE);
    await eventually(() => clips().length === 1, 'first phrase cached');
    const first = bytesOf(env.cacheFileOf(PHRASE));
    // `wavClip` takes samples, not bytes, so the result is longer than the first clip: a first
    // clip of 100 bytes would give 44 + 2 × 100 = 244.
    const second = wavClip(first.length);
    // The first phrase is cached already, so the next speech request, which gets this clip, is the
    // one for the second phrase.
    serveClip(env, second);

    env.voice.announce(PHRASE);
    env.voice.announce(OTHER);
    await eventually(() => played().length === 1, 'first clip');
    // The second clip arrives meanwhile but must wait for the first to finish.
    await eventually(() => clips().length === 2, 'second clip fetched');
    // One millisecond short of the clip's 50 ms, with the second clip ready on disk: what holds it
    // back is the queue, not the download.
    await env.time.advance(49);
    await settle();
    expect(played()).toHaveLength(1);

    await env.time.advance(1);
    await eventually(() => played().length === 2, 'second clip');
    expect(played().map((clip) => clip.length)).toEqual([first.length, second.length]);
    expect(env.platform.audio.events.map((event) => event.type)).toEqual(['play', 'completed', 'play']);
  });

  test.each(['stop', 'dispose'] as const)('%s while a clip plays ends it, skips the queue and reports nothing', async (how) => {
    env.voice.announce(PHRASE);
    env.voice.announce(OTHER);
    env.voice.announce('Kot Pantolon Mavi 32 bitti.');
    await eventually(() => played().length === 1, 'first clip');

    env.voice[how]();
    // Checked with no wait in between, so the player must be told within the call itself. `stop`
    // keeps the player, `dispose` gives it up.
    expect(env.platform.audio.events.at(-1)).toEqual({ type: how === 'stop' ? 'stop' : 'release', player: 0 });
    // Far beyond the 20 s limit for a clip, so a timer left running would have reported a failure
    // by now.
    await env.time.advance(60_000);
    await settle();
    expect(played()).toHaveLength(1);
    expect(env.platform.audio.playing).toBe(false);
    expect(env.platform.audio.subscriptions).toBe(0);
    expect(env.failures.count).toBe(0);
  });

  test('a stop while the player is still starting its clip halts that clip', async () => {
    // With the clip cached, the announcement goes to the player without a request, and the stop
    // lands during the start.
    env.voice.prepare(PHRASE);
    await eventually(() => clips().length === 1, 'the cached clip');
    const start = env.platform.audio.holdNextStart();
    env.voice.announce(PHRASE);
    await start.reached;

    env.voice.stop();
    start.release();
    await eventually(() => env.platform.audio.events.length === 3, 'the late start and its stop');
    // The first `stop` comes while nothing is sounding yet. The held start then goes through as
    // `play`, and a second `stop` is needed to halt it.
    expect(env.platform.audio.events.map((event) => event.type)).toEqual(['stop', 'play', 'stop']);
    expect(env.platform.audio.playing).toBe(false);
    expect(env.platform.audio.subscriptions).toBe(0);
    expect(env.failures.count).toBe(0);
  });

  test('a stop drops an answer still on its way: nothing cached, nothing played', async () => {
    const held = holdNextRequest(env);
    env.voice.announce(PHRASE);
    await held.arrived;
    env.voice.stop();
    held.release();
    await eventually(() => env.requestedPhrases().length === 1, 'the answered request');
    await settle();
    // The whole directory is listed here, not just the clips, so a leftover staging directory
    // would fail the test too.
    expect(listing()).toEqual([]);
    expect(played()).toHaveLength(0);
    expect(env.failures.count).toBe(0);

    // The voice keeps working after a stop.
    env.voice.announce(PHRASE);
    await eventually(() => played().length === 1, 'announcement after stop');
  });
});

describe('failures', () => {
  // Four of the five answers carry status 200, so success is judged by the body and not by the
  // status alone. The `*` in the fourth is outside the Base64 alphabet.
  test.each([
    ['no "audio"', { status: 200, body: '{"ok":true}' }],
    ['empty "audio"', { status: 200, body: '{"audio":""}' }],
    ['"audio" not text', { status: 200, body: '{"audio":123}' }],
    ['undecodable Base64', { status: 200, body: '{"audio":"UklGR*=="}' }],
    ['a server error', { status: 503, body: '{"message":"Sesli bildirim şu anda oluşturulamadı."}' }],
  ])('%s: onFailure once, nothing played or cached, counting goes on', async (_, answer) => {
    env.server.faults.add({ method: 'POST', path: VOICE_PATH, times: 1, ...answer });
    env.voice.announce(PHRASE);
    await eventually(() => env.failures.count === 1, 'the failure');
    expect(played()).toHaveLength(0);
    expect(listing()).toEqual([]);

    env.voice.announce(OTHER);
    await eventually(() => played().length === 1, 'the next announcement');
    // The count stays at 1: the good announcement neither reports nor resets anything here.
    expect(env.failures.count).toBe(1);
  });

  test('a failed pre-fetch is silent', async () => {
    env.server.faults.add({ method: 'POST', path: VOICE_PATH, times: 1, status: 200, body: '{}' });
    env.voice.prepare(PHRASE);
    await eventually(() => env.requestedPhrases().length === 1, 'the request');
    await settle();
    // The same kind of answer makes `announce` report a failure; a pre-fetch has no listener
    // waiting for sound, so it stays quiet.
    expect(env.failures.count).toBe(0);
  });

  test('a clip that never completes fails after 20 s; the next announcement still plays', async () => {
    env.platform.audio.mode = 'neverFinish';
    env.voice.announce(PHRASE);
    env.voice.announce(OTHER);
    await eventually(() => played().length === 1, 'first clip');
    await eventually(() => clips().length === 2, 'second clip fetched');
    // Switched after the first clip has started, so that clip stays endless while the second will
    // finish normally.
    env.platform.audio.mode = 'finish';

    // The clock has not moved since the clip started, so 19,999 ms is still inside the limit and
    // the next millisecond reaches 20 s.
    await env.time.advance(19_999);
    await settle();
    expect(env.failures.count).toBe(0);
    expect(played()).toHaveLength(1);

    await env.time.advance(1);
    await eventually(() => played().length === 2, 'second clip');
    expect(env.failures.count).toBe(1);
    await env.time.advance(50);
    await settle();
    expect(env.failures.count).toBe(1);
    expect(env.platform.audio.subscriptions).toBe(0);
    // The second clip finished in time, so its own time limit must have been cancelled along with
    // its subscription.
    expect(env.time.pendingTimers).toBe(0);
  });

  test('a player that cannot start reports a failure and leaves no subscription behind', async () => {
    env.platform.audio.mode = 'failToStart';
    env.voice.announce(PHRASE);
    await eventually(() => env.failures.count === 1, 'the failure');
    expect(played()).toHaveLength(0);
    expect(env.platform.audio.subscriptions).toBe(0);
    // A failed start must not leave the 20 s limit running, or the same announcement could fail
    // twice.
    expect(env.time.pendingTimers).toBe(0);
  });
});
