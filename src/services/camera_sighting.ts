/** A code unseen this long has left the camera's view, even where no empty frames are reported. */
export const CAMERA_LEAVE_MILLIS = 1000;
/**
 * A code missing from this many analysed frames in a row has left the view. One or two frames
 * without it are the detector missing a blurred or tilted frame, not the label leaving.
 */
export const CAMERA_LEFT_FRAMES = 3;

interface Sighting {
  lastSeenAt: number;
  missedFrames: number;
}

/**
 * "Once while in view": the camera reads a label held in front of it many times a second, and
 * each reading must not count again. A code counts when it comes into view; the same code
 * counts again only after it has left the view: missing from three analysed frames in a row, or
 * unseen for a second (the Android scanner reports only the frames that hold a code, so there
 * the time alone tells). One per open camera view; times in milliseconds of any steady clock.
 */
export class CameraSighting {
  private readonly _inView = new Map<string, Sighting>();

  /** The codes one analysed frame shows (empty when it showed none); answers those that count now, trimmed. */
  frame(codes: readonly string[], atMillis: number): string[] {
    // Trimmed first: a reading with a stray space is the same label, not another one in view.
    const seen = new Set(codes.map((code) => code.trim()).filter((code) => code.length > 0));
    const counted: string[] = [];
    for (const [code, sighting] of [...this._inView]) {
      if (atMillis - sighting.lastSeenAt >= CAMERA_LEAVE_MILLIS) {
        this._inView.delete(code);
      } else if (!seen.has(code)) {
        sighting.missedFrames += 1;
        if (sighting.missedFrames >= CAMERA_LEFT_FRAMES) this._inView.delete(code);
      }
    }
    for (const code of seen) {
      const sighting = this._inView.get(code);
      if (sighting) {
        sighting.lastSeenAt = atMillis;
        sighting.missedFrames = 0;
      } else {
        this._inView.set(code, { lastSeenAt: atMillis, missedFrames: 0 });
        counted.push(code);
      }
    }
    return counted;
  }
}
