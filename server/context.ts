import type { DemoData } from './domain/demo_data';
import type { LabelDesk } from './domain/labels';
import type { ReceivingBook } from './domain/receiving';
import type { TransferBook } from './domain/transfers';
import type { VoiceSynth } from './media/voice';
import type { AuthRegistry } from './sign_in/auth';

/**
 * The state of one running server that the request handlers share: the demo data and the books
 * kept on it. `startStoreServer` builds it once; the mobile API and the store PC page read and
 * change the same one, so what a terminal sends shows on the store's PC and the other way round.
 */
export interface ServerContext {
  data: DemoData;
  auth: AuthRegistry;
  book: ReceivingBook;
  voice: VoiceSynth;
  labels: LabelDesk;
  transfers: TransferBook;
}
