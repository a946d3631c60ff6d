/*
 * Runs a CountController against the test environment's server, clock and audio player, and checks
 * when a scan makes it speak, what it fetches and what it reports on failure. Scans go in through
 * `env.scanned`. Effects are then read from two records: the phrases requested from the server and
 * the clips the player was given. Silence is proved by ordering: a later product that does speak
 * is scanned, and the records must hold nothing extra once its clip has started. A fresh `env` is
 * built before every test, so records and the stored preference start empty.
 */
import { CountController } from '../../src/controllers/count_controller';
import { ApiClient } from '../../src/services/api_client';
import { countEnv, eventually, FIXTURE_LIST, voiceRequests, type CountEnv } from '../support/count_env';

const KETEN = 'Keten Gömlek bitti.';
const TRIKO = 'Triko Kazak bitti.';

let env: CountEnv;
beforeEach(async () => {
  env = await countEnv({ lists: [FIXTURE_LIST] });
});
afterEach(async () => {
  await env.cleanup();
});

/** Lets playback move on (the players' clips end by the test's clock) until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tried before the clock moves, so a state already reached costs no playback
  // time. Otherwise a clip in progress is moved on by 50 ms and the condition is looked at again
  // in the same round.
  await eventually(async () => {
    if (condition()) return true;
    await env.time.advance(50);
    return condition();
  }, what);
}

/**
 * The preference has to be loaded first: `toggleVoice` flips whatever is set, so calling it
 * blindly would switch off a voice that was stored as on.
 */
async function voiceOn(controller: CountController): Promise<void> {
  await controller.loadVoicePreference();
  if (!controller.voiceEnabled) await controller.toggleVoice();
}

/** Scans a product expected once, whose announcement marks that everything before it was played. */
async function witness(controller: CountController, playedBefore: number): Promise<void> {
  // Announcements play in order, so once this clip has started, anything queued earlier has had
  // its turn. `playedBefore` is the number of clips the caller already accounts for.
  await env.scanned(controller, 'TK-12');
  await until(() => env.platform.audio.played.length > playedBefore, 'the witness announcement');
}

describe('announcing a completed product', () => {
  test('expected 3: the first two scans fetch the phrase, the third plays it, a surplus says nothing', async () => {
    const controller = env.countController();
    await voiceOn(controller);

    await env.scanned(controller, 'KG-11');
    // The first scan brings 1 of 3, and the request goes out then, two scans before the phrase is
    // needed.
    await eventually(() => voiceRequests(env).length === 1, 'the phrase fetched ahead');
    expect(voiceRequests(env)).toEqual([KETEN]);
    await env.scanned(controller, 'KG-11');
    expect(env.platform.audio.played).toEqual([]);

    await env.scanned(controller, 'KG-11');
    await until(() => env.platform.audio.played.length === 1, 'the announcement');
    // Played from the clip fetched ahead: no second request.
    expect(voiceRequests(env)).toEqual([KETEN]);

    // The fourth scan makes 4 of 3. The row turns to surplus and the phrase must not be repeated.
    await env.scanned(controller, 'KG-11');
    expect(controller.lastRow?.status).toBe('surplus');
    await witness(controller, 1);
    // One clip from the third scan and one from the witness; the surplus added none.
    expect(env.platform.audio.played).toHaveLength(2);
    expect(voiceRequests(env)).toEqual([KETEN, TRIKO]);
    expect(controller.voiceFailed).toBe(false);
  });

  test('with announcements off nothing is fetched or played', async () => {
    const controller = env.countController();
    await controller.loadVoicePreference();
    // Three scans complete the product, which would speak if the voice were on.
    for (let i = 0; i < 3; i += 1) await env.scanned(controller, 'KG-11');
    expect(controller.lastRow?.status).toBe('exact');

    // Switching on now must not bring back the completion that was passed over. The request log
    // covers the whole test, so a late fetch for the first product would show up beside the
    // witness's.
    await controller.toggleVoice();
    await witness(controller, 0);
    expect(env.platform.audio.played).toHaveLength(1);
    expect(voiceRequests(env)).toEqual([TRIKO]);
  });

  test('a product without a name is never announced', async () => {
    const controller = env.countController();
    await voiceOn(controller);
    await env.scanned(controller, 'ISIMSIZ');
    // One scan already gives `exact`, so the product did complete and the missing name is what
    // keeps it silent.
    expect(controller.lastRow).toMatchObject({ variantId: 16, status: 'exact' });
    await witness(controller, 0);
    expect(env.platform.audio.played).toHaveLength(1);
    expect(voiceRequests(env)).toEqual([TRIKO]);
  });

  test('an announcement that fails sets voiceFailed; the next one clears it', async () => {
    const controller = env.countController();
    await voiceOn(controller);
    // `times: 1` spends the fault on the first speech request, so the product scanned afterwards
    // gets a normal answer.
    env.server.faults.add({ method: 'POST', path: /\/receiving-lists\/voice$/, status: 500, times: 1 });

    await env.scanned(controller, 'TK-12');
    await eventually(() => controller.voiceFailed, 'the failure reported');
    // The scan is counted even though its announcement failed.
    expect(controller.lastRow?.counted).toBe(1);

    for (let i = 0; i < 3; i += 1) await env.scanned(controller, 'KG-11');
    // The flag is already down right after the scans, before the test waits for the new clip to
    // play.
    expect(controller.voiceFailed).toBe(false);
    await until(() => env.platform.audio.played.length === 1, 'the next announcement');
    expect(controller.voiceFailed).toBe(false);
  });
});

test('phrases go through the client its owner lends, not the sync controller\'s', async () => {
  const token = env.server.issueToken('demo');
  const client = new ApiClient(env.server.url, token);
  const stored: boolean[] = [];
  // The lent client carries a token of its own, and the log tags requests by token, which shows
  // the client that sent the phrase. The lent preference answers true, so the voice is on without
  // a toggle.
  const controller = new CountController({
    ...env.countSession(),
    listId: 7,
    client,
    voicePreference: { read: async () => true, write: async (enabled) => void stored.push(enabled) },
  });
  try {
    await controller.loadVoicePreference();
    expect(controller.voiceEnabled).toBe(true);
    await env.scanned(controller, 'KG-11');
    await eventually(() => voiceRequests(env).length === 1, 'the phrase fetched ahead');
    const speech = env.server.requestLog.filter((entry) => entry.path.endsWith('/receiving-lists/voice'));
    expect(speech.map((entry) => entry.token)).toEqual([env.server.tokenTag(token)]);
    await controller.toggleVoice();
    expect(stored).toEqual([false]);
    // The session's own preference was not touched.
    expect(await env.platform.preferences.getBool('count_voice_enabled')).toBeUndefined();
  } finally {
    // Disposing the controller does not stand in for closing the client: the client belongs to
    // whoever lent it, here the test.
    controller.dispose();
    client.close();
  }
});

describe('the voice preference', () => {
  test('is read, switched and kept for the next count', async () => {
    const first = env.countController();
    expect(first.voiceLoaded).toBe(false);
    await first.loadVoicePreference();
    expect(first).toMatchObject({ voiceLoaded: true, voiceEnabled: false });

    await first.toggleVoice();
    expect(first.voiceEnabled).toBe(true);
    expect(await env.platform.preferences.getBool('count_voice_enabled')).toBe(true);

    // A second controller in the same environment stands for the next count; it can learn the
    // setting from the stored preference alone.
    const second = env.countController();
    await second.loadVoicePreference();
    expect(second.voiceEnabled).toBe(true);
    await second.toggleVoice();
    expect(await env.platform.preferences.getBool('count_voice_enabled')).toBe(false);
  });

  test('switching off clears a failure and stops the clip in progress; dispose releases the player', async () => {
    const controller = env.countController();
    await voiceOn(controller);
    env.platform.audio.mode = 'failToStart';
    await env.scanned(controller, 'TK-12');
    await eventually(() => controller.voiceFailed, 'the failure reported');
    await controller.toggleVoice();
    expect(controller).toMatchObject({ voiceEnabled: false, voiceFailed: false });

    await controller.toggleVoice();
    // Drops the events recorded so far, so that the list checked below begins with this clip's
    // `play`.
    env.platform.audio.clear();
    // The clip has to be still running when the voice is switched off, otherwise there would be
    // nothing to stop.
    env.platform.audio.mode = 'neverFinish';
    for (let i = 0; i < 3; i += 1) await env.scanned(controller, 'KG-11');
    await eventually(() => env.platform.audio.playing, 'the clip playing');
    await controller.toggleVoice();
    expect(env.platform.audio.playing).toBe(false);
    expect(env.platform.audio.events.map((event) => event.type)).toEqual(['play', 'stop']);

    controller.dispose();
    // Disposal adds a single `release`, with no second `stop` for the clip that was already
    // halted.
    expect(env.platform.audio.events.map((event) => event.type)).toEqual(['play', 'stop', 'release']);
    expect(env.platform.audio.subscriptions).toBe(0);
  });
});

test('scans of a product that waited together speak its phrase once, for the one that completed it', async () => {
  const controller = env.countController();
  await voiceOn(controller);
  await env.scanned(controller, 'KG-11');
  await eventually(() => voiceRequests(env).length === 1, 'the phrase fetched ahead');
  controller.scan('KG-11');
  // One turn of the promise queue lets the scan above start being stored, so the next two arrive
  // behind it and wait together.
  await Promise.resolve();
  // These wait for the one being stored: the first of them brings 3 of 3, the second is a surplus.
  for (const code of ['KG-11', 'KG-11']) controller.scan(code);
  // `scan` was not awaited here, so the row is read after the local work has settled. The count
  // runs 1, then 2, then 3 and 4 for the waiting pair.
  await env.controller.localWork;
  expect(controller.lastRow).toMatchObject({ counted: 4, status: 'surplus' });
  // The pair ends at 4 of 3. Judging by that final row would miss the completion, so the phrase
  // must come from the scan that reached 3.
  await witness(controller, 1);
  expect(env.platform.audio.played).toHaveLength(2);
  expect(voiceRequests(env)).toEqual([KETEN, TRIKO]);
});
