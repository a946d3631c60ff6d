/**
 * What a claim on the device's offline data found: this instance holds it now; another
 * running instance of the app holds it (a second browser tab); or this instance handed it to
 * another one (it is shown as moved until it claims again).
 */
export type InstanceClaim = 'held' | 'elsewhere' | 'movedAway';

/**
 * The app's offline database can serve one running instance of the app at a time. On the
 * terminal and in Node the app is that one instance; in the browser every tab is an instance,
 * and only one of them may hold the database.
 */
export interface SingleInstancePort {
  /** Becomes the instance that holds the offline data when no other does; never waits for another. */
  claim(): Promise<InstanceClaim>;
  /**
   * Asks the instance that holds the data to hand it over, and waits for it at most
   * `timeoutMs`: 'held' once this instance holds it, 'elsewhere' when the other did not let go.
   */
  takeOver(timeoutMs: number): Promise<InstanceClaim>;
  /**
   * What this instance does when another asks for the data: let go of everything that uses it.
   * Once the handler has completed, the port gives up the claim (in the browser by starting the
   * page anew, the only way a page frees its database files). Returns the unsubscribe call.
   */
  onHandOverRequested(handler: () => Promise<void>): () => void;
}
