// The ITU-T G.107 E-model in the reduced form used for monitoring VoIP calls: every factor the network does
// not change is left at its default (R = 93.2 for a perfect link), the delay impairment is the linear fit of
// Cole and Rosenbluth to G.107's curve, and packet loss enters as G.107's effective equipment impairment.

/** R of a link that adds no delay and loses nothing, all other parameters at G.107's defaults. */
export const R_DEFAULT = 93.2;

/** Where the delay impairment's fit bends: one-way delays above it hurt far more. */
const DELAY_KNEE_MS = 177.3;

/** A codec's G.113 figures: its own impairment and how well it hides random packet loss. */
export interface CodecImpairment {
  ie: number;
  bpl: number;
}

/**
 * G.711 with packet loss concealment (G.113 Appendix I): the least impaired figures G.113 gives. Opus has
 * none of its own, and hides loss at least as well.
 */
export const CONCEALING_CODEC: CodecImpairment = { ie: 0, bpl: 25.1 };

export interface EModelInput {
  /** Mouth-to-ear delay in ms. */
  oneWayDelayMs: number;
  /** Packets lost, in percent. */
  lossPercent: number;
  /** G.107's BurstR: 1 for random loss, above 1 for loss in bursts. */
  burstRatio?: number;
  codec?: CodecImpairment;
}

export interface EModelResult {
  r: number;
  mos: number;
  /** Id: what the delay takes off R. */
  delayImpairment: number;
  /** Ie,eff: what the codec and the loss take off R. */
  lossImpairment: number;
}

/** Delay impairment Id for a one-way delay. */
export function delayImpairment(oneWayDelayMs: number): number {
  const d = Math.max(0, oneWayDelayMs);
  return 0.024 * d + (d > DELAY_KNEE_MS ? 0.11 * (d - DELAY_KNEE_MS) : 0);
}

/** G.107's effective equipment impairment Ie,eff = Ie + (95 − Ie)·Ppl / (Ppl/BurstR + Bpl). */
export function lossImpairment(lossPercent: number, burstRatio = 1, codec = CONCEALING_CODEC): number {
  const ppl = Math.min(100, Math.max(0, lossPercent));
  return codec.ie + ((95 - codec.ie) * ppl) / (ppl / Math.max(1, burstRatio) + codec.bpl);
}

/** G.107 Annex B: the estimated mean opinion score for a rating R. */
export function mosFromR(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return 1 + 0.035 * r + r * (r - 60) * (100 - r) * 7e-6;
}

export function eModel(input: EModelInput): EModelResult {
  const id = delayImpairment(input.oneWayDelayMs);
  const ie = lossImpairment(input.lossPercent, input.burstRatio, input.codec);
  const r = R_DEFAULT - id - ie;
  return { r, mos: mosFromR(r), delayImpairment: id, lossImpairment: ie };
}
