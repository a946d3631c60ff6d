/*
 * Sends phrases to the voice endpoint and checks the clips, the refusals and the number of renders
 * behind them. The helpers issue a token, post the phrase, decode the Base64 answer and walk the
 * WAV chunks, so a test needs just one call to know a clip is well formed. The groups cover real
 * espeak-ng speech, a burst that fills the render queue, requests refused before rendering, and
 * the tone used in place of speech. RenderQueue is also driven directly, with tasks the test
 * finishes by hand. The speech groups need espeak-ng installed on the machine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QueueFullError, RenderQueue } from '../../../server/media/render_queue';
import { startStoreServer, type StoreServer } from '../../../server/store_server';
import { api, useStoreServer } from '../server_fixture';

const VOICE_PATH = 'stores/1/receiving-lists/voice';

/**
 * The fields of the fmt chunk, plus the size of the data chunk in bytes. Dividing dataBytes by
 * byteRate gives the clip's length in seconds.
 */
interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  dataBytes: number;
}

/** Reads a RIFF/WAVE clip's header by walking its chunks; throws on anything malformed. */
function readWav(bytes: Buffer): WavInfo {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  // The RIFF size leaves out the 8 bytes of its own tag and size field.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  let fmt: Omit<WavInfo, 'dataBytes'> | undefined;
  // Chunks start after the 12-byte RIFF header. The condition makes sure that a full 8-byte chunk
  // header is left to read.
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      fmt = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        byteRate: bytes.readUInt32LE(body + 8),
        blockAlign: bytes.readUInt16LE(body + 12),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
    }
    if (id === 'data') {
      // Samples must run exactly to the end of the clip. A placeholder size, as a program writes
      // when it cannot go back and fill in the header, fails here.
      expect(body + size).toBe(bytes.length);
      if (!fmt) throw new Error('data chunk before fmt chunk');
      return { ...fmt, dataBytes: size };
    }
    // Chunks start at even offsets, so an odd size is followed by one padding byte: a body of 5
    // bytes moves the offset on by 6.
    offset = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/**
 * Takes the audio field of an answer from Base64 to a parsed header and returns that header, so
 * callers can add checks on rate or length.
 */
function expectPlayableClip(audio: unknown): WavInfo {
  expect(typeof audio).toBe('string');
  const text = audio as string;
  // Demands at least one character and allows no line breaks, so an empty answer fails here.
  expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  const bytes = Buffer.from(text, 'base64');
  // Buffer.from skips characters it cannot decode instead of throwing; encoding the bytes again
  // shows that nothing was dropped and the padding is right.
  expect(bytes.toString('base64')).toBe(text);
  const wav = readWav(bytes);
  // Format 1 is uncompressed PCM. One channel of 16 bits makes 2 bytes per sample, which is why
  // the byte rate below is twice the sample rate and the data size must be even.
  expect(wav).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16, blockAlign: 2 });
  expect(wav.byteRate).toBe(wav.sampleRate * 2);
  expect(wav.dataBytes).toBeGreaterThan(0);
  expect(wav.dataBytes % 2).toBe(0);
  return wav;
}

/**
 * The phrase is unknown rather than string so that the refusal tests can send numbers, null and
 * lists through the same helper.
 */
async function speak(server: StoreServer, phrase: unknown, login = 'demo', path = VOICE_PATH) {
  return api(server, 'POST', path, { token: server.issueToken(login), body: { phrase } });
}

/**
 * Works only on a server started with requestLog. Entries without a body are skipped first because
 * JSON.parse would throw on undefined.
 */
function voiceRequestsFor(server: StoreServer, phrase: string): number {
  return server.requestLog.filter((e) => e.path.endsWith('/receiving-lists/voice') && e.body !== undefined && JSON.parse(e.body).phrase === phrase).length;
}

describe('speech with espeak-ng', () => {
  const server = useStoreServer({ requestLog: true });

  test('the machine has espeak-ng, so the server speaks with it', () => {
    expect(server().voice).toBe('espeak-ng');
  });

  test('a phrase comes back as the Base64 of espeak-ng Turkish speech, with true header sizes', async () => {
    const phrase = 'Keten gömlek bitti.';
    const res = await speak(server(), phrase);
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(['audio']);
    const wav = expectPlayableClip(res.body.audio);
    // Speech, not a beep: espeak-ng renders at 22050 Hz, well over half a second for this phrase.
    expect(wav.sampleRate).toBe(22050);
    // Two bytes per sample: at 22050 Hz half a second is 22050 bytes of data.
    expect(wav.dataBytes / (wav.sampleRate * 2)).toBeGreaterThan(0.5);
  });

  test('the same phrase is rendered once and then served from memory; another phrase is rendered anew', async () => {
    const phrase = 'Triko kazak bitti.';
    // The first two requests go out together, so the second can arrive while the first is still
    // being rendered and must share that render. The third comes after both and is served from
    // memory.
    const [first, second] = await Promise.all([speak(server(), phrase), speak(server(), phrase)]);
    const third = await speak(server(), phrase);
    // The test above rendered a phrase of its own, yet the count here is 1: the counter starts
    // afresh for each test.
    expect(server().voiceRenders()).toBe(1);
    // Compared as booleans: a failing match would otherwise print two whole clips.
    expect(second.body.audio === first.body.audio && third.body.audio === first.body.audio).toBe(true);
    // All three requests did reach the server, so the single render is the server's own saving.
    expect(voiceRequestsFor(server(), phrase)).toBe(3);

    const other = await speak(server(), 'Triko hırka bitti.');
    expect(other.status).toBe(200);
    expect(other.body.audio === first.body.audio).toBe(false);
    expect(server().voiceRenders()).toBe(2);
  });

  describe('outside text is only ever spoken', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'voice-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // The phrases are functions because the table is built before beforeEach has made the folder
    // they name.
    test.each([
      ['shell metacharacters', (d: string) => `; rm -rf / $(id) \`touch ${d}/a\` && touch ${d}/b | touch ${d}/c`],
      ['a leading option', (d: string) => `-w ${d}/a`],
      ['a leading double dash', (d: string) => `--stdout -w ${d}/a`],
    ])('%s: the reply is the speech of the literal text, and nothing is run', async (_, makePhrase) => {
      const phrase = makePhrase(dir);
      const res = await speak(server(), phrase);
      expect(res.status).toBe(200);
      expectPlayableClip(res.body.audio);
      // espeak-ng is deterministic: run directly on the same literal text, it gives the same clip.
      const direct = execFileSync('espeak-ng', ['-v', 'tr', '--stdout', '--', phrase]);
      const served = Buffer.from(res.body.audio as string, 'base64');
      // Skips the 44 header bytes (12 for RIFF, 24 for the fmt chunk, 8 for the data chunk's
      // head). Only the samples are compared, since the sizes in the two headers may differ.
      expect(served.subarray(44).equals(direct.subarray(44))).toBe(true);
      // These are the files the phrases would create if part of them were run as a command or
      // taken as an option.
      for (const name of ['a', 'b', 'c']) expect(existsSync(join(dir, name))).toBe(false);
    });
  });
});

describe('a burst of speech requests', () => {
  const server = useStoreServer();

  test('150 new long phrases at once: at most two espeak-ng at a time, sixteen wait, the rest are told to try later', async () => {
    expect(server().voice).toBe('espeak-ng');
    const token = server().issueToken('demo');
    // The number makes each phrase new, so none can be answered from memory. With a three-digit
    // number a phrase has 10 + 3 × 49 + 6 = 163 characters, below the limit of 200.
    const phrase = (i: number) => `Ürün ${i}: ${'Uzun kollu keten gömlek, açık mavi, büyük beden, '.repeat(3)}bitti.`;
    const answers = await Promise.all(Array.from({ length: 150 }, (_, i) => api(server(), 'POST', VOICE_PATH, { token, body: { phrase: phrase(i) } })));
    const spoken = answers.filter((each) => each.status === 200);
    const refused = answers.filter((each) => each.status !== 200);
    expect(server().voiceBusiest()).toBe(2);
    // Two rendering and sixteen waiting make 18. More may succeed, because places free up while
    // the burst is still arriving, so this is a lower bound.
    expect(spoken.length).toBeGreaterThanOrEqual(18);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    for (const each of spoken) expectPlayableClip(each.body.audio);
    for (const each of refused) {
      expect(each.status).toBe(503);
      expect(each.body.message).toBe('Sesli bildirimler sırada bekliyor. Biraz sonra tekrar deneyin.');
    }
    // Once the burst is through, a refused phrase is spoken when asked again.
    const again = await api(server(), 'POST', VOICE_PATH, { token, body: { phrase: phrase(answers.indexOf(refused[0])) } });
    expect(again.status).toBe(200);
  });

  test('the queue runs its tasks in order of arrival, two at a time, and refuses beyond the waiting places', async () => {
    // Two tasks may run and three may wait, so the five tasks below fill the queue and a sixth is
    // refused.
    const queue = new RenderQueue(2, 3);
    const started: number[] = [];
    const finish: Array<(fail?: boolean) => void> = [];
    // A task notes its number when the queue starts it and leaves a function in finish that
    // settles it. finish[n] therefore exists only once task n has started.
    const task = (n: number) => () =>
      new Promise<number>((resolve, reject) => {
        started.push(n);
        finish[n] = (fail) => (fail ? reject(new Error(`task ${n}`)) : resolve(n));
      });
    const results = [0, 1, 2, 3, 4].map((n) => queue.run(task(n)));
    await expect(queue.run(task(5))).rejects.toBeInstanceOf(QueueFullError);
    expect(started).toEqual([0, 1]);
    // A failing task must free its place like any other: task 2 starts after it, and the error
    // reaches only the caller of task 1.
    finish[1](true);
    await expect(results[1]).rejects.toThrow('task 1');
    expect(started).toEqual([0, 1, 2]);
    finish[0]();
    await expect(results[0]).resolves.toBe(0);
    expect(started).toEqual([0, 1, 2, 3]);
    // Ending both running tasks lets the last waiting one start, which has to happen before
    // finish[4] can be called.
    for (const n of [2, 3]) finish[n]();
    await Promise.all([results[2], results[3]]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    finish[4]();
    await expect(results[4]).resolves.toBe(4);
    expect(queue.busiest).toBe(2);
    // An emptied queue takes work again, so neither the failure nor the refusal has used up a
    // place for good.
    await expect(queue.run(() => Promise.resolve('frei'))).resolves.toBe('frei');
  });
});

describe('speech requests that are refused', () => {
  const server = useStoreServer();

  // The second token is 64 hex digits long but was never issued, so it must fail on lookup and not
  // just because it is absent.
  test.each([
    ['no token', undefined],
    ['an unknown token', 'ab'.repeat(32)],
  ])('%s: 401 with a message', async (_, token) => {
    const res = await api(server(), 'POST', VOICE_PATH, { token, body: { phrase: 'Şal bitti.' } });
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
  });

  // The store number in the path decides: demo may use store 1 in the tests above but not store 3,
  // and the other two logins may not use store 1.
  test.each([
    ['demo', 'stores/3/receiving-lists/voice'],
    ['tekmagaza', 'stores/1/receiving-lists/voice'],
    ['magazasiz', 'stores/1/receiving-lists/voice'],
  ])('%s may not use %s: 403', async (login, path) => {
    const res = await speak(server(), 'Şal bitti.', login, path);
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Bu mağazada işlem yapma yetkiniz yok.');
    // Permission is checked before any speech is made, so a refused request costs no render.
    expect(server().voiceRenders()).toBe(0);
  });

  // The rows cover a missing value, blank text, wrong types, one character over the limit and a
  // NUL, which a program argument cannot contain.
  test.each([
    ['no phrase', undefined],
    ['an empty phrase', ''],
    ['a phrase of spaces', '   '],
    ['a number', 42],
    ['null', null],
    ['a list', ['Şal bitti.']],
    ['201 characters', 'ğ'.repeat(201)],
    ['a NUL character', 'Şal\u0000 bitti.'],
  ])('%s: 422 with a Turkish message, nothing rendered', async (_, phrase) => {
    const res = await speak(server(), phrase);
    expect(res.status).toBe(422);
    // Only the start of the message is fixed, so its ending may differ with the reason.
    expect(res.body.message).toMatch(/^Söylenecek metin \("phrase"\) /);
    expect(server().voiceRenders()).toBe(0);
  });

  test('200 characters, counted as letters rather than bytes, are accepted', async () => {
    // This letter takes two bytes in UTF-8, so the phrase is 400 bytes long; a limit counted in
    // bytes would refuse it.
    const res = await speak(server(), 'ğ'.repeat(200));
    expect(res.status).toBe(200);
    expectPlayableClip(res.body.audio);
  });

  test('a body that is not JSON: 400', async () => {
    const res = await api(server(), 'POST', VOICE_PATH, { token: server().issueToken('demo'), rawBody: 'phrase=Şal' });
    expect(res.status).toBe(400);
  });
});

describe('speech as a tone', () => {
  // Forces the tone even on a machine that has espeak-ng, so the result does not depend on what is
  // installed.
  const server = useStoreServer({ voice: 'tone' });

  test('forced: a valid short WAV clip whose pitch follows the phrase, cached per phrase', async () => {
    expect(server().voice).toBe('tone');
    const first = await speak(server(), 'Keten gömlek bitti.');
    const again = await speak(server(), 'Keten gömlek bitti.');
    const other = await speak(server(), 'Triko kazak bitti.');
    for (const res of [first, again, other]) expect(res.status).toBe(200);
    const wav = expectPlayableClip(first.body.audio);
    expect(wav.dataBytes / wav.byteRate).toBeLessThan(1);
    expectPlayableClip(other.body.audio);
    expect(again.body.audio === first.body.audio).toBe(true);
    expect(other.body.audio === first.body.audio).toBe(false);
    // Three requests but two renders: the repeated phrase came from memory.
    expect(server().voiceRenders()).toBe(2);
  });

  test('chosen on its own when espeak-ng cannot be found', async () => {
    const emptyDir = mkdtempSync(join(tmpdir(), 'no-espeak-'));
    const path = process.env.PATH;
    // An empty folder as the whole search path means that no program can be found by name.
    process.env.PATH = emptyDir;
    let bare: StoreServer | undefined;
    try {
      bare = await startStoreServer();
    } finally {
      // PATH belongs to the whole process, so it is put back as soon as the server is up, even if
      // starting failed. The request below runs with the old PATH and still gets the tone, so the
      // choice made at the start holds.
      process.env.PATH = path;
      rmSync(emptyDir, { recursive: true, force: true });
    }
    try {
      expect(bare.voice).toBe('tone');
      const res = await speak(bare, 'Şal bitti.');
      expect(res.status).toBe(200);
      expectPlayableClip(res.body.audio);
    } finally {
      await bare.close();
    }
  });
});
