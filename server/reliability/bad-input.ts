// Bad input, generated, on every route: the check lives in bad-input/ (the model, the generators, the
// route table, what each request should get, the request builder, the store comparison and the run).
export { type BadInputFigures, runBadInput } from './bad-input/run.ts';
