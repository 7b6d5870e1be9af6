// The questionnaire, its scores, a record's detail text and the key of the same procedure,
// shared by the app and the service. Paths end in .js, which the service's Node resolution needs
// and the app's compiler accepts, where it refuses .ts.
export * from './questionnaire.js';
export * from './scores.js';
export * from './detail-text.js';
export * from './procedure-key.js';
export * from './panel.js';
