/**
 * The face a start shows before the app's own code has run, where the platform draws one by
 * then (the web page draws it from its HTML, scripts/first_paint.mjs): the sign-in screen on a
 * device that keeps no session, the loading face otherwise, so that a signed-in user never
 * sees the sign-in screen flash by. Android shows its splash screen instead.
 */
/** What a press on the platform's sign-in screen asked for: signing in, or changing the server's address. */
export type EarlyPress = 'signIn' | 'changeServer';

export interface StartFacePort {
  /**
   * Whether the sign-in screen is on show already, drawn by the platform. The app then draws
   * nothing of its own until its restore has moved on: its loading face in between would be
   * a flicker.
   */
  showsSignIn(): boolean;
  /**
   * A press on the platform's sign-in screen before the app ran, once: the app carries it out
   * when it draws its own, so that a tap is not lost.
   */
  takeEarlyPress(): EarlyPress | undefined;
  /** Notes whether a session is kept on this device now, for the next start; repeating a note is harmless. */
  noteSessionKept(kept: boolean): void;
}
