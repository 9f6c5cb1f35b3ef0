export { addDays, epochOf } from './days.js';
export { healthChart, healthHistory, healthRange } from './history.js';
export { ageOn, bmrOf, countFigures } from './measures.js';
export { findHealthRecord, healthRecordOf, saveHealthRecord } from './record.js';
export type { HealthRow } from '../../db/schema.js';
