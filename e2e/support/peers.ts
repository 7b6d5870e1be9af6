// Colleagues who have evaluated the same procedure, so the comparison with other professionals shows.
import { confirmAddress, createPractice, signedUpUser, type DetailFields } from './api';
import { CODES, saveRatings } from './evaluation';
import type { AppSession } from './harness';

/** One release, no noise: the figures are the exact counts. */
export const EXACT_PEERS = { PEERS_EPSILON: '10000', PEERS_RELEASES: '1' };

/**
 * Six confirmed colleagues with a complete evaluation of the procedure each (statement i of
 * colleague k at (i + k) % 5 + 1), named as `names` says, in turns when it gives several spellings;
 * the last one asks for the figures, which releases them.
 */
export async function colleaguesEvaluate(
  app: AppSession,
  names: string | readonly string[],
  detail: DetailFields,
): Promise<void> {
  const service = app.service.url;
  const spellings = typeof names === 'string' ? [names] : names;
  for (let k = 0; k < 6; k++) {
    const colleague = await signedUpUser(service, 'colega');
    await confirmAddress(service, app.service.outboxDir!, colleague);
    const id = await createPractice(service, colleague.token, spellings[k % spellings.length]!, detail);
    await saveRatings(service, colleague.token, id, CODES, (_, i) => ((i + k) % 5) + 1);
    if (k === 5)
      await fetch(`${service}/velmora/practices/${id}/peers`, {
        headers: { Authorization: `Bearer ${colleague.token}` },
      });
  }
}
