// Counts that can be published without telling how any one account rated: each count gets
// two-sided geometric noise (the discrete Laplace mechanism), drawn from a keyed hash so that the
// same release is the same figures on every instance and every read.
import { createHmac } from 'node:crypto';

/** How the colleagues' figures spend their privacy budget. */
export interface PeerBudget {
  /** Privacy loss allowed over all releases of one procedure, for one account's whole contribution. */
  epsilonTotal: number;
  /** Releases per procedure; after the last one the figures stay as they are. */
  releases: number;
  /** Length of a release period, in milliseconds. */
  periodMs: number;
}

/** Histograms in one release: the total's three bands, four dimensions, twenty statements. */
export const HISTOGRAMS = 25;

/** The share accuracy the figures promise: a 90 % interval of at most ±15 points. */
export const SHARE_MARGIN = 0.15;
export const SHARE_CONFIDENCE = 0.9;

/** Below this many contributors nothing is shown, however generous the budget. */
export const MIN_CONTRIBUTORS = 5;

/** Budget of one histogram in one release: the release's ε split evenly over its histograms. */
export function histogramEpsilon(budget: PeerBudget): number {
  return budget.epsilonTotal / budget.releases / HISTOGRAMS;
}

/**
 * The smallest t with P(|X| > t) ≤ 1 − confidence for two-sided geometric noise of parameter
 * α = e^(−ε): P(|X| > t) = 2α^(t+1) / (1 + α).
 */
export function noiseBound(epsilon: number, confidence = SHARE_CONFIDENCE): number {
  const alpha = Math.exp(-epsilon);
  const t = Math.log(((1 - confidence) * (1 + alpha)) / 2) / Math.log(alpha) - 1;
  return Math.max(0, Math.ceil(t - 1e-9));
}

/** Contributors needed before a share's 90 % interval stays within ±15 points. */
export function minimumContributors(budget: PeerBudget): number {
  return Math.max(MIN_CONTRIBUTORS, Math.ceil(noiseBound(histogramEpsilon(budget)) / SHARE_MARGIN));
}

/**
 * A draw of two-sided geometric noise for one count, P(X = k) ∝ e^(−ε|k|), fixed by the key and
 * the label: the difference of two geometric draws, each by inverse transform from 48 bits of
 * HMAC-SHA-256.
 */
export function geometricNoise(key: Buffer, label: string, epsilon: number): number {
  const digest = createHmac('sha256', key).update(label).digest();
  const logAlpha = -epsilon;
  const draw = (offset: number): number => {
    // A uniform in (0, 1]: never 0, so the logarithm is finite.
    const u = (digest.readUIntBE(offset, 6) + 1) / 2 ** 48;
    return Math.floor(Math.log(u) / logAlpha);
  };
  return draw(0) - draw(6);
}

/** Adds noise to each count of a histogram; the raw noisy counts, which may be negative. */
export function noisyHistogram(key: Buffer, label: string, counts: readonly number[], epsilon: number): number[] {
  return counts.map((count, bin) => count + geometricNoise(key, `${label}\u0000${bin}`, epsilon));
}
