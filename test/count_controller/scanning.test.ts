/*
 * Checks how a scanned code becomes a queued operation, a new count, a feedback card and a haptic
 * signal, or is refused with a message. Most tests put a list straight on the device, then read
 * `storedPending` for what was queued and the controller for what the screen shows. `scanned`
 * takes one code to its end, while several plain `scan` calls followed by `localWork` make codes
 * overlap. Later groups cover lists that cannot be shown and when a stored copy is parsed again.
 * `env` is assigned anew for each test, before its first use.
 */
import { rmSync } from 'node:fs';
import { CountController } from '../../src/controllers/count_controller';
import { CountProgress } from '../../src/models/count_progress';
import type { JsonObject } from '../../src/models/json_fields';
import { countEnv, FIXTURE_LIST, settled, storedPending, type CountEnv } from '../support/count_env';

/**
 * `listError` and the card of a refused scan carry the same text, so one constant serves to check
 * both places.
 */
const NOT_STORED = 'Bu listeyi çevrimdışı sayabilmek için önce merkezden indirin.';
const UNREADABLE = 'Liste bilgileri okunamadı.';
/**
 * The fixed 4 is the version digit and `[89ab]` holds the variant bits. Only lower-case hex
 * passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A refused or failed scan gives these two signals in this order, a stored one the single `light`,
 * so the list of signals tells the outcomes apart.
 */
const FAILURE = ['heavy', 'alert'];

/** The fixture with a code the server already counted as unknown. */
const LIST = { ...FIXTURE_LIST, unmatched: [{ barcode: 'YABANCI', quantity: 2 }] };

let env: CountEnv;
afterEach(async () => {
  await env.cleanup();
});

describe('a stored list', () => {
  beforeEach(async () => {
    env = await countEnv({ lists: [LIST] });
  });

  // In the third case one row matches through two fields, which must not pass for the ambiguity
  // that gets CAKISAN refused. In the last, the white space goes before the code is matched,
  // stored and shown: ' \t8690000000012  ' is queued as 8690000000012 for row 12.
  test.each([
    ['its barcode', '8690000000011', 11],
    ['its stock code', 'KG-11', 11],
    ['barcode and stock code both the code: one match', 'AYNI-KOD', 15],
    ['surrounding white space', ' \t8690000000012  ', 12],
  ])('a code matching a row by %s is queued for that row', async (_, code, variantId) => {
    const controller = env.countController();
    await env.scanned(controller, code);

    const trimmed = code.trim();
    expect(await storedPending(env)).toEqual([{ variantId, barcode: trimmed, undo: false }]);
    expect(controller.lastScan).toMatchObject({ storeId: 1, listId: 7, variantId, barcode: trimmed });
    expect(controller.lastScan?.id).toMatch(UUID_V4);
    expect(controller.result).toMatchObject({ barcode: trimmed, variantId });
    // A message marks a scan that was not stored. A stored one has a `variantId` and no message, a
    // refused one the reverse.
    expect(controller.result?.message).toBeUndefined();
    // Counted at once, without the server.
    expect(controller.lastRow).toMatchObject({ variantId, counted: 1 });
    expect(controller.progress?.matched).toBe(1);
    expect(controller.pendingCount).toBe(1);
    expect(env.platform.haptics.signals).toEqual(['light']);
  });

  test.each([
    ['a scan of a row', 'KG-11', { counted: 1, barcode: 'KG-11' }],
    ['a scan of no row', 'BILINMEYEN', { counted: 0, barcode: 'BILINMEYEN' }],
    ['a refused scan', 'CAKISAN', { counted: 0, barcode: 'CAKISAN' }],
  ])('%s notifies once, with the count and the feedback card together', async (_, code, expected) => {
    const controller = env.countController();
    const seen: Array<{ counted?: number; unknown?: number; barcode?: string }> = [];
    // Reads the counts and the card in the same call. A single entry with both already in place
    // shows that no notification goes out between the two changes, when the screen would show a
    // new count beside an old card.
    controller.addListener(() =>
      seen.push({
        counted: controller.progress?.rowFor(11)?.counted,
        unknown: controller.progress?.unmatched.get('BILINMEYEN'),
        barcode: controller.result?.barcode,
      }),
    );
    await env.scanned(controller, code);
    // KG-11 takes row 11 to 1. BILINMEYEN leaves the row at 0 and sets the unknown count to 1.
    // CAKISAN changes neither, yet still notifies once, because the card has to show the refusal.
    expect(seen).toEqual([
      { counted: expected.counted, unknown: code === 'BILINMEYEN' ? 1 : undefined, barcode: expected.barcode },
    ]);
  });

  test('each scan gets its own operation id', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    const first = controller.lastScan?.id;
    await env.scanned(controller, 'KG-11');
    // Scanning one code twice means two counted pieces, so the operations must stay distinct: row
    // 11 reads 2 and two of them wait.
    expect(controller.lastScan?.id).not.toBe(first);
    expect(controller.lastRow?.counted).toBe(2);
    expect(controller.pendingCount).toBe(2);
  });

  test('a code that is one row’s barcode and another’s stock code is refused', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    // Drops the `light` of the good scan, so that the comparison below sees the refusal's signals
    // alone.
    env.platform.haptics.clear();
    const before = env.notified.get(controller) ?? 0;

    await env.scanned(controller, 'CAKISAN');

    expect(controller.result).toMatchObject({ barcode: 'CAKISAN', message: 'Bu barkod listede birden fazla ürüne ait.' });
    expect(controller.result?.variantId).toBeUndefined();
    // `lastRow` goes with the card and `lastScan` with the last stored scan. After the refusal the
    // first is empty while the second still names KG-11.
    expect(controller.lastRow).toBeUndefined();
    expect(env.platform.haptics.signals).toEqual(FAILURE);
    expect(env.notified.get(controller)).toBeGreaterThan(before);
    // Nothing queued; the scan before stays the one to undo.
    expect(await storedPending(env)).toEqual([{ variantId: 11, barcode: 'KG-11', undo: false }]);
    expect(controller.lastScan?.barcode).toBe('KG-11');
  });

  test('a code of no row is queued with variant 0 and counted as unknown at once', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'BILINMEYEN');
    // Variant 0 is a real value in the queue and means no row, whereas a refused code has an
    // undefined `variantId` and is not queued. A plain truthiness test would mix the two up.
    expect(await storedPending(env)).toEqual([{ variantId: 0, barcode: 'BILINMEYEN', undo: false }]);
    expect(controller.result?.isUnmatched).toBe(true);
    expect(controller.lastRow).toBeUndefined();
    expect(controller.progress?.unmatched.get('BILINMEYEN')).toBe(1);
    expect(env.platform.haptics.signals).toEqual(['light']);

    // A code the server already lists as unknown is still not a row: it just counts on.
    await env.scanned(controller, 'YABANCI');
    expect(controller.result).toMatchObject({ barcode: 'YABANCI', variantId: 0 });
    // YABANCI starts from the 2 in the stored list and becomes 3 in its old place; BILINMEYEN,
    // known only from the queue, follows with 1. Spreading the map into pairs makes the order part
    // of the check.
    expect([...(controller.progress?.unmatched ?? [])]).toEqual([['YABANCI', 3], ['BILINMEYEN', 1]]);
  });

  test('a blank code is ignored', async () => {
    const controller = env.countController();
    const before = env.notified.get(controller);
    // Each of these is empty once trimmed. Unlike a refusal, a blank code leaves no card, no
    // signal and no notification.
    for (const code of ['', '   ', '\t\n']) await env.scanned(controller, code);
    expect(await storedPending(env)).toEqual([]);
    expect(controller.result).toBeUndefined();
    expect(env.platform.haptics.signals).toEqual([]);
    expect(env.notified.get(controller)).toBe(before);
  });

  test('scans take effect one at a time, each seeing the ones before', async () => {
    const controller = env.countController();
    // None of the calls is awaited, so the later codes arrive before the first is stored. Three of
    // the four belong to row 11, two by stock code and one by barcode, which takes it to 3;
    // BILINMEYEN adds nothing to it. The queue still holds all four in the order scanned.
    for (const code of ['KG-11', '8690000000011', 'BILINMEYEN', 'KG-11']) controller.scan(code);
    await env.controller.localWork;
    expect(controller.progress?.rowFor(11)?.counted).toBe(3);
    expect(controller.progress?.rowFor(11)?.status).toBe('exact');
    expect((await storedPending(env)).map((op) => op.barcode)).toEqual(['KG-11', '8690000000011', 'BILINMEYEN', 'KG-11']);
  });
});

describe('codes that arrive while the scans before are still being stored', () => {
  beforeEach(async () => {
    env = await countEnv({ lists: [LIST] });
  });

  /** How many operations each access that stored scans took. */
  function accessSizes(): number[][] {
    const sizes: number[][] = [];
    // The real method is bound before the spy takes its place. Calling `env.data.addAll` inside
    // the mock would reach the mock again and never end.
    const addAll = env.data.addAll.bind(env.data);
    jest.spyOn(env.data, 'addAll').mockImplementation((scans) => {
      // An entry holds the variant ids of one access: its length tells how many scans went in
      // together, and a refused code shows by its absence.
      sizes.push(scans.map((scan) => scan.variantId));
      return addAll(scans);
    });
    return sizes;
  }

  test('go out together in one access, each its own operation in the order scanned, with one notification', async () => {
    const controller = env.countController();
    const sizes = accessSizes();
    controller.scan('KG-11');
    // Gives up one microtask turn so that the first scan starts being stored alone. The grouping
    // checked below rests on this head start.
    await Promise.resolve();
    const before = env.notified.get(controller) ?? 0;
    // The first scan is being stored; these wait for it, and then go in one turn.
    for (const code of ['8690000000012', 'CAKISAN', 'BILINMEYEN', 'KG-11']) controller.scan(code);
    await env.controller.localWork;

    // The first access stores KG-11 alone. Of the four codes that waited, three are stored
    // together, because CAKISAN is refused and never gets to the access.
    expect(sizes).toEqual([[11], [12, 0, 11]]);
    expect(await storedPending(env)).toEqual([
      { variantId: 11, barcode: 'KG-11', undo: false },
      { variantId: 12, barcode: '8690000000012', undo: false },
      { variantId: 0, barcode: 'BILINMEYEN', undo: false },
      { variantId: 11, barcode: 'KG-11', undo: false },
    ]);
    // The card tells the last code; each code had its own feedback, the refused one too.
    expect(controller.result).toMatchObject({ barcode: 'KG-11', variantId: 11 });
    expect(controller.lastScan?.barcode).toBe('KG-11');
    expect(controller.lastRow?.counted).toBe(2);
    // One signal set for each code, in the order scanned: KG-11, 8690000000012, the refused
    // CAKISAN, BILINMEYEN, KG-11. Grouping saves accesses and notifications, but the person
    // scanning still feels the outcome of every code.
    expect(env.platform.haptics.signals).toEqual(['light', 'light', ...FAILURE, 'light', 'light']);
    // One for the first scan, one for the four that waited for it.
    expect((env.notified.get(controller) ?? 0) - before).toBe(2);
  });

  test('a last code that is refused leaves the card to it and the undo to the scan stored before it', async () => {
    const controller = env.countController();
    controller.scan('KG-11');
    await Promise.resolve();
    controller.scan('8690000000012');
    controller.scan('CAKISAN');
    await env.controller.localWork;
    expect(controller.result).toMatchObject({ barcode: 'CAKISAN', message: 'Bu barkod listede birden fazla ürüne ait.' });
    // Card and undo part ways here: the card follows the last code scanned, `lastScan` the last
    // one stored. That is 8690000000012, not the KG-11 that went in before it.
    expect(controller.lastScan?.barcode).toBe('8690000000012');
  });

  test('when storing them fails, every one of them asks for another scan', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    const stored = controller.lastScan;
    env.platform.haptics.clear();
    // With the database file gone the next write fails. The scan before was stored first, so there
    // is a `lastScan` that the failure could wrongly replace.
    rmSync(env.data.path);
    for (const code of ['8690000000012', 'KG-11', 'BILINMEYEN']) controller.scan(code);
    await env.controller.localWork;
    expect(controller.result).toMatchObject({ barcode: 'BILINMEYEN', message: 'Okutma cihaza kaydedilemedi. Tekrar okutun.' });
    expect(controller.lastScan).toBe(stored);
    // The failure is reported code by code, so three lost scans give three pairs of signals. A
    // single pair would leave the user thinking that only one code has to be scanned again.
    expect(env.platform.haptics.signals).toEqual([...FAILURE, ...FAILURE, ...FAILURE]);
  });
});

describe('storing fails', () => {
  beforeEach(async () => {
    env = await countEnv({ lists: [LIST] });
  });

  test('a scan whose database write fails asks for another scan and keeps the scan before', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    // Kept by reference, so `toBe` below proves that the failed scan left the very same object in
    // place.
    const stored = controller.lastScan;
    env.platform.haptics.clear();
    rmSync(env.data.path);

    await env.scanned(controller, '8690000000012');

    expect(controller.result).toMatchObject({ barcode: '8690000000012', message: 'Okutma cihaza kaydedilemedi. Tekrar okutun.' });
    expect(controller.result?.variantId).toBeUndefined();
    expect(controller.lastScan).toBe(stored);
    expect(env.platform.haptics.signals).toEqual(FAILURE);
  });
});

describe('whether the list can be shown', () => {
  test('before the first snapshot there is no error; the progress appears once the list is stored', async () => {
    env = await countEnv({ started: false });
    const controller = env.countController();
    // Both undefined means not known yet. Calling the list missing at this point would show an
    // error that the first snapshot then takes back.
    expect(controller.progress).toBeUndefined();
    expect(controller.listError).toBeUndefined();

    env.controller.start(1, [1]);
    await settled(env.controller);

    expect(controller.listError).toBeUndefined();
    const served = env.server.receivingList(1, 101)?.rows as Array<{ variant_id: number }>;
    // Compares the ids in sequence, so the rows must also keep the order the server gave them.
    expect(controller.progress?.rows.map((row) => row.variantId)).toEqual(served.map((row) => row.variant_id));
  });

  test('the list\'s summary comes from the stored lists once they have it and is kept; a list the device lacks has none', async () => {
    env = await countEnv({ started: false });
    const controller = env.countController(101);
    expect(controller.receivingList).toBeUndefined();

    env.controller.start(1, [1]);
    await settled(env.controller);
    const served = env.server.receivingList(1, 101) as JsonObject;
    expect(controller.receivingList).toMatchObject({ id: 101, name: served.name, createdAt: served.created_at, expected: served.expected });

    // The screen's title stays the one it opened with while the stored copy changes.
    const found = controller.receivingList;
    await env.data.replaceLists(1, [{ ...served, name: 'Yeni Ad' }]);
    // Makes the sync controller hand out the renamed copy. Without this step the unchanged summary
    // would prove nothing.
    await env.controller._reload();
    expect(controller.receivingList).toBe(found);

    expect(env.countController(999).receivingList).toBeUndefined();
  });

  test('with another store selected the list reads as not stored', async () => {
    env = await countEnv({ lists: [LIST] });
    const controller = env.countController();
    expect(controller.progress).toBeDefined();

    // The controller lives on through the switch. While store 2 is selected it refuses scans and
    // queues nothing for its own list, and once store 1 is back it shows the six rows again.
    env.controller.selectStore(2);
    await settled(env.controller);
    expect(controller.progress).toBeUndefined();
    expect(controller.listError).toBe(NOT_STORED);

    await env.scanned(controller, 'KG-11');
    expect(controller.result).toMatchObject({ barcode: 'KG-11', message: NOT_STORED });
    expect(env.platform.haptics.signals).toEqual(FAILURE);
    expect(await storedPending(env)).toEqual([]);

    env.controller.selectStore(1);
    await settled(env.controller);
    expect(controller.listError).toBeUndefined();
    expect(controller.progress?.rows).toHaveLength(6);
  });

  test('a list that is not on the device asks for the download', async () => {
    env = await countEnv({ lists: [LIST] });
    const controller = env.countController(101);
    expect(controller.progress).toBeUndefined();
    expect(controller.listError).toBe(NOT_STORED);
  });

  test('a list the server does not have, once the store\'s lists are downloaded, is reported as not found, not as still to download', async () => {
    env = await countEnv();
    // This success is the precondition: after a completed download, a list that is still absent is
    // one the store does not have, and asking the user to download it would lead nowhere.
    expect(env.controller.lastSuccess).toBeDefined();
    const controller = new CountController({
      ...env.countSession(),
      listId: 999,
    });
    // The controller is built by hand here, so the test disposes of it itself, in `finally` so
    // that a failed expectation does not skip it.
    try {
      expect(controller.listError).toBe('Bu liste bu mağazanın listeleri arasında bulunamadı.');
      await env.scanned(controller, 'KG-11');
      expect(controller.result).toMatchObject({ barcode: 'KG-11', message: 'Bu liste bu mağazanın listeleri arasında bulunamadı.' });
      expect(await storedPending(env)).toEqual([]);
    } finally {
      controller.dispose();
    }
  });

  test('a stored list that cannot be read is reported, not thrown, and recovers with a good copy', async () => {
    // A word in `expected`, where a number belongs, makes the whole list unreadable. There are
    // then no rows to match a code against, so even the row's own barcode is refused and nothing
    // is queued.
    const broken = { ...LIST, rows: [{ variant_id: 11, barcode: '8690000000011', expected: 'üç', counted: 0 }] };
    env = await countEnv({ lists: [broken] });
    const controller = env.countController();
    expect(controller.progress).toBeUndefined();
    expect(controller.listError).toBe(UNREADABLE);

    await env.scanned(controller, '8690000000011');
    expect(controller.result).toMatchObject({ message: UNREADABLE });
    expect(env.platform.haptics.signals).toEqual(FAILURE);
    expect(await storedPending(env)).toEqual([]);

    // Later notifications with the same broken object keep saying so.
    await env.controller._reload();
    expect(controller.listError).toBe(UNREADABLE);

    // The good copy is a new object, so it is parsed afresh and the error goes with the old one.
    await env.data.replaceLists(1, [LIST]);
    await env.controller._reload();
    expect(controller.listError).toBeUndefined();
    expect(controller.progress?.rows).toHaveLength(6);
  });
});

describe('following the sync controller', () => {
  beforeEach(async () => {
    env = await countEnv({ lists: [LIST] });
  });

  test('the stored list is parsed again only when the sync controller hands out another object', async () => {
    const controller = env.countController();
    const untouched = controller.progress;
    await env.controller._reload();
    // Nothing queued: the parsed list itself is shown, and it was not parsed anew.
    expect(controller.progress).toBe(untouched);

    // Set after the controller's first parse, so only later ones count. The spy still calls the
    // real `fromJson`, which the replaced list below needs.
    const parse = jest.spyOn(CountProgress, 'fromJson');
    try {
      await env.scanned(controller, 'KG-11');
      await env.controller._reload();
      expect(parse).not.toHaveBeenCalled();
      expect(controller.progress?.rowFor(11)?.counted).toBe(1);

      await env.data.replaceLists(1, [{ ...LIST, name: 'Yeni Ad' }]);
      await env.controller._reload();
      // Only the name differs, yet a new object is enough for one parse. The queued scan is then
      // laid over the fresh rows, so row 11 still reads 1.
      expect(parse).toHaveBeenCalledTimes(1);
      expect(controller.progress?.rowFor(11)?.counted).toBe(1);
    } finally {
      // The spy sits on the class, which outlives this test's environment; left in place it could
      // go on recording calls made by later tests.
      parse.mockRestore();
    }
  });

  test('queued operations the server counted meanwhile are not counted twice', async () => {
    const controller = env.countController();
    await env.scanned(controller, 'KG-11');
    const [pending] = (await env.data.snapshot(1)).pending;
    // The server accepts the scan and returns the list with it counted.
    const counted = { ...LIST, matched: 1, rows: (FIXTURE_LIST.rows as object[]).map((row, i) => (i === 0 ? { ...row, counted: 1 } : row)) };
    // Takes the operation out of the queue and brings in the list that counts it. Row 11 was 0 in
    // the list plus 1 queued and is now 1 plus 0. Were the operation still queued beside the new
    // list, the row would read 2.
    await env.data.acknowledge([pending], new Map([[pending.id, null]]), counted);
    await env.controller._reload();
    expect(controller.pendingCount).toBe(0);
    expect(controller.progress?.rowFor(11)?.counted).toBe(1);
    expect(controller.progress?.matched).toBe(1);
  });
});
