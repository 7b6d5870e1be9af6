import { ServerProvider } from '../../services/server.service';
import type { PeerFigures } from '../../services/evaluation/peers';

/**
 * Other professionals' ratings of the screen's procedure. A failure, or a service without the
 * route, leaves no figures and tells no one but the log: the comparison is simply not shown.
 */
export class PeerFiguresLoader {
  figures: PeerFigures | null = null;
  private loads = 0;

  constructor(private readonly server: Pick<ServerProvider, 'getPeers'>) {}

  async load(token: string, practiceId: number): Promise<void> {
    const load = ++this.loads;
    try {
      const figures = await this.server.getPeers(token, practiceId);
      // Only the latest load counts: an older reply may be of the procedure before an edit.
      if (load === this.loads) this.figures = figures;
    } catch (error) {
      if (load === this.loads) this.figures = null;
      console.log('Comparación no disponible', error);
    }
  }
}
