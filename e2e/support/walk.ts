// A seeded random walk through the app: an impatient user's taps, typing, slider drags, history
// moves, reloads, resizes and network faults, with the app's promises checked after every step.
// Its parts are in ./walk: the steps (model, actions), the promises (wire, invariants) and the run.
export { seededRandom as random } from '@velmora/scoring/seeded-random';
export {
  drawActions,
  InvariantBreak,
  type Action,
  type ActionKind,
  type WalkOptions,
  type WalkResult,
} from './walk/model';
export { runWalk, shrink } from './walk/run';
