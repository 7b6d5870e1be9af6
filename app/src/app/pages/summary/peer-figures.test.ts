/*
 * Checks PeerFiguresLoader against fake servers: replies released by hand out of order, then a
 * success followed by a failure.
 */
import { PeerFiguresLoader } from './peer-figures';
import type { PeerFigures } from '../../services/evaluation/peers';

describe('PeerFiguresLoader', () => {
  const enough = (count: number): PeerFigures => ({
    enough: true,
    count,
    bands: [1, 1, 1],
    dimensions: [],
    statements: [],
  });

  it('keeps only the latest load’s reply, whichever arrives first', async () => {
    const replies: ((figures: PeerFigures) => void)[] = [];
    const loader = new PeerFiguresLoader({
      getPeers: () => new Promise<PeerFigures>((resolve) => replies.push(resolve)),
    });
    // load calls getPeers before its first await finishes, so replies[0] belongs to the older load
    // and replies[1] to the newer.
    const older = loader.load('t', 1);
    const newer = loader.load('t', 1);
    replies[1]!(enough(10));
    await newer;
    // The older load holds number 1 while the counter stands at 2, so its 5 is dropped and 10
    // stays.
    replies[0]!(enough(5));
    await older;
    expect(loader.figures).toEqual(enough(10));
  });

  it('has no figures after a failure, also when earlier figures were there', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let fail = false;
    const loader = new PeerFiguresLoader({
      getPeers: async () => {
        if (fail) throw new Error('Respuestas con errores: HTTP 404');
        return enough(5);
      },
    });
    await loader.load('t', 1);
    expect(loader.figures).toEqual(enough(5));
    fail = true;
    await loader.load('t', 1);
    expect(loader.figures).toBeNull();
    // The one line comes from the failed load; the successful one logs nothing.
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
