/*
 * Takes one session through sign-in, a scanned transfer basket, sign-out and a second sign-in, and
 * checks the basket in memory as well as in the session's files. The transfer controller is given
 * the session's client, store and offline storage, and its `saved` promise is awaited before the
 * stored state is read.
 */
import { TransferController } from '../../src/controllers/transfer_controller';
import { buildCatalogue } from '../../server/domain/demo_data';
import { sessionEnv, sessionFiles, type SessionEnv } from '../session_controller/helpers';
import { eventually } from '../support/transfer_env';
import { present } from '../support/present';

// The kept transfer basket is the session's, like its queued scans: signing out erases it.

let env: SessionEnv;
beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

test('signing out erases the kept basket; the next session starts with an empty one', async () => {
  const session = env.controller();
  await env.signIn(session);
  const transfer = new TransferController(present(session.client), present(session.store).id, session.offline);
  await transfer.load();
  transfer.selectDestination(transfer.destinations[0]);
  // The basket needs a variant with stock in store 1, so the first such one is taken.
  const [variant] = buildCatalogue().filter((v) => env.server.stockOf(1, v.id) > 0);
  transfer.scan(variant.barcode);
  await eventually(() => transfer.codesInWork === 0, 'the code to be resolved');
  await transfer.saved;
  expect(await present(session.offline).read('transfer-1')).toMatchObject({ items: [expect.objectContaining({ id: variant.id })] });
  // Bound to the offline id before the sign-out, so the same lookup can afterwards show whether
  // this session left any file.
  const files = sessionFiles(env, present(session.offlineId));

  await session.signOut();
  expect(files.present()).toEqual([]);
  // A change the page makes while it closes is not written into a new file of the erased session.
  transfer.setQuantity(transfer.basket[0], 2);
  transfer.dispose();
  await transfer.saved;
  expect(files.present()).toEqual([]);

  await env.signIn(session);
  const next = new TransferController(present(session.client), present(session.store).id, session.offline);
  await next.load();
  expect(next.basket).toEqual([]);
  expect(next.destination).toBeUndefined();
  // An erased record reads as an empty object, not as undefined.
  expect(await present(session.offline).read('transfer-1')).toEqual({});
  next.dispose();
});
