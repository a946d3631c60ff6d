/**
 * Keeps the screen from dimming or locking while a job screen is open: staff scan with both
 * hands and look at the screen only now and then. Each holder gets its own release call; the
 * screen may sleep again once every holder has let go. Where the device cannot keep the screen
 * on, holding does nothing and nothing is reported.
 */
export interface KeepAwakePort {
  /** Holds the screen awake under `tag` (one per screen); returns the release call, harmless twice. */
  hold(tag: string): () => void;
}
