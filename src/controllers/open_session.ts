import type { Store } from '../models/store';
import type { ApiClient } from '../services/api_client';
import type { OfflineData } from '../services/offline_data';
import { SyncController } from './sync_controller';

/** A session's offline database and the id that names it on the device. */
export interface SessionDatabase {
  readonly id: string;
  readonly data: OfflineData;
}

/**
 * What one signed-in session with a chosen store works with: its server client, its offline
 * database and the sync controller over both. It owns the client and the sync controller;
 * the screens borrow them and never close them. `close` stops them in one order (the client
 * first, so that nothing new goes out; then the sync controller's work and background tasks;
 * then its listeners), and a second call gets the first one's completion.
 */
export class OpenSession {
  readonly database: SessionDatabase;
  readonly client: ApiClient;
  readonly sync: SyncController;
  private _closing: Promise<void> | undefined;

  private constructor(database: SessionDatabase, client: ApiClient, sync: SyncController) {
    this.database = database;
    this.client = client;
    this.sync = sync;
  }

  /**
   * Opens the session over its database and client and starts synchronisation for the chosen
   * store. `isCurrent` tells the synchronisation runs whether the device still stores this
   * session (a sign-out elsewhere ends it).
   */
  static start(
    database: SessionDatabase,
    client: ApiClient,
    isCurrent: () => Promise<boolean>,
    store: Store,
    stores: readonly Store[],
  ): OpenSession {
    const sync = new SyncController(database.id, database.data, client, isCurrent);
    const session = new OpenSession(database, client, sync);
    session.startSync(store, stores);
    return session;
  }

  get offlineId(): string {
    return this.database.id;
  }

  get data(): OfflineData {
    return this.database.data;
  }

  /** (Re)starts synchronisation for the chosen store among the profile's stores. */
  startSync(store: Store, stores: readonly Store[]): void {
    this.sync.start(
      store.id,
      stores.map((each) => each.id),
    );
  }

  /** Stops the client and the sync controller, with the session's background tasks. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  /**
   * Lets go of the client and the sync controller's timers without cancelling the session's
   * background tasks: another open session of the same database takes over from here.
   */
  release(): void {
    this.client.close();
    this.sync.dispose();
  }

  private async _close(): Promise<void> {
    this.client.close();
    await this.sync.shutDown();
    this.sync.dispose();
  }
}
