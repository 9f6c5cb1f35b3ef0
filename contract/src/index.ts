export * from './catalogue.js';
export * from './envelope.js';
export * from './records.js';
export * from './realtime.js';
export { CATALOGUE_ROWS } from './catalogue-rows.js';
export * from './packages.js';
export * from './operation.js';
export * from './operations/index.js';
export { PHONE_PATTERN } from './operations/login.js';
