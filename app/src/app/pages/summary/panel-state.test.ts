/*
 * Drives PanelState with a fake server that records its calls, to pin when a load asks for figures
 * besides the status.
 */
import type { PanelFigures, PanelStage, PanelStatus } from '../../services/panels/panel-rules';
import { PanelState } from './panel-state';

describe("an evaluation's panel", () => {
  const status = (stage: PanelStage): PanelStatus => ({
    panelId: 4,
    practiceId: 40,
    owner: false,
    size: 3,
    stage,
    members: 3,
    completed: 3,
    procedure: { name: 'Biopsia', scopeIndex: 1, scope: '', target: 'Adultos' },
  });

  it('reads the figures once per close: again only when the stage has moved on', async () => {
    let stage: PanelStage = 'round1';
    const calls: string[] = [];
    const state = new PanelState({
      getPanel: async () => (calls.push('status'), status(stage)),
      getPanelFigures: async () => (calls.push('figures'), { stage, rounds: [], own: [] } as PanelFigures),
    });
    // Without a mark, load returns before any call.
    state.mark = { id: 4, stage: 'round1', owner: false };
    await state.load('tk');
    stage = 'round2';
    await state.load('tk');
    await state.load('tk');
    stage = 'finished';
    await state.load('tk');
    await state.load('tk');
    // By load: round1 asks for the status alone; the first at round2 adds figures, the second
    // already holds that stage's; finished repeats the pair.
    expect(calls).toEqual(['status', 'status', 'figures', 'status', 'status', 'figures', 'status']);
    expect(state.figures?.stage).toBe('finished');
  });
});
