import type { ServerProvider } from '../../services/server.service';
import { roundOf } from '../../services/panels/panel-figures';
import {
  isOpenStage,
  panelLine,
  type PanelFigures,
  type PanelRoundFigures,
  type PanelStage,
  type PanelStatus,
  type PracticePanel,
} from '../../services/panels/panel-rules';

/**
 * What the evaluation screen knows of its record's panel: the mark the list gave it, then the
 * panel's status and, from round 1's close, its round-1 figures. Nothing on any other record.
 */
export class PanelState {
  mark: PracticePanel | undefined;
  status: PanelStatus | null = null;
  figures: PanelFigures | null = null;
  /** Counts the loads, so an older reply never overwrites a newer one. */
  private loads = 0;

  constructor(private readonly server: Pick<ServerProvider, 'getPanel' | 'getPanelFigures'>) {}

  get isPanel(): boolean {
    return this.mark !== undefined;
  }

  get stage(): PanelStage | undefined {
    return this.status?.stage ?? this.mark?.stage;
  }

  /** Round 1 or 2: the record keeps the panel's procedure. */
  get open(): boolean {
    return this.isPanel && isOpenStage(this.stage);
  }

  get owner(): boolean {
    return this.status?.owner ?? this.mark?.owner ?? false;
  }

  get finished(): boolean {
    return this.stage === 'finished';
  }

  /** Round 1's figures, once it has closed. */
  get roundOne(): PanelRoundFigures | null {
    return roundOf(this.figures?.rounds, 1);
  }

  /** The member's own round-1 levels, which the figures mark. */
  get own(): number[] {
    return this.figures?.own ?? [];
  }

  line(now: Date): string {
    return this.status ? panelLine(this.status, now) : '';
  }

  /** Reads the status, and the figures once round 1 has closed; a failure leaves what was shown. */
  async load(token: string): Promise<void> {
    const mark = this.mark;
    if (!mark) return;
    const load = ++this.loads;
    try {
      const status = await this.server.getPanel(token, mark.id);
      if (load !== this.loads) return;
      this.status = status;
      // Figures are stored at each close only: those of the stage held stay true until the next one.
      const due = status.stage === 'round2' || status.stage === 'finished';
      if (due && this.figures?.stage !== status.stage) {
        const figures = await this.server.getPanelFigures(token, mark.id);
        if (load === this.loads) this.figures = figures;
      }
    } catch (error) {
      console.log('Panel no leído', error);
    }
  }
}
