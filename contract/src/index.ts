export * from './catalogue.js';
export * from './envelope.js';
export * from './records.js';
export * from './realtime.js';
export { CATALOGUE_ROWS } from './catalogue-rows.js';
export * from './packages.js';
export * from './cs.js';
