// When the call screen says the connection is poor: the estimate has to stay low for a while before the
// line shows, and good for a while before it goes, so a single bad or good moment does not make it flicker.

/** The line shows once every estimate has been under this for `HOLD_MS`. */
export const POOR_BELOW_MOS = 3.1;
/** It goes once every estimate has been above this for `HOLD_MS`. */
export const GOOD_ABOVE_MOS = 3.6;
export const HOLD_MS = 4000;

export type PoorReason = 'high loss' | 'high delay';

export interface QualityEstimate {
  /** ms, on one clock for every estimate. */
  at: number;
  /** Start of the window the estimate describes (the reading before it); default `at`. */
  since?: number;
  mos: number;
  /** What pulls the estimate down most. */
  reason: PoorReason;
}

export class QualityLine {
  private _shown: PoorReason | null = null;
  /** The first of the estimates in a row under the poor mark (or above the good mark). */
  private poorSince: number | null = null;
  private goodSince: number | null = null;

  /** The reason shown, or null while no line shows. */
  get shown(): PoorReason | null {
    return this._shown;
  }

  /** Takes the next estimate; true when the line appeared or went with it. */
  observe(e: QualityEstimate): boolean {
    if (!Number.isFinite(e.mos) || !Number.isFinite(e.at)) return false;
    if (e.mos < POOR_BELOW_MOS) {
      this.goodSince = null;
      this.poorSince ??= e.since ?? e.at;
      if (this._shown === null && e.at - this.poorSince >= HOLD_MS) {
        this._shown = e.reason;
        return true;
      }
    } else if (e.mos > GOOD_ABOVE_MOS) {
      this.poorSince = null;
      this.goodSince ??= e.since ?? e.at;
      if (this._shown !== null && e.at - this.goodSince >= HOLD_MS) {
        this._shown = null;
        return true;
      }
    } else {
      this.poorSince = null;
      this.goodSince = null;
    }
    return false;
  }
}
