export { addDays, epochOf } from './days.js';
export { healthChart, healthHistory, healthRange, type HealthRange, type Period } from './history.js';
export {
  ageOn,
  bmiOf,
  bmrOf,
  bodyFigures,
  countFigures,
  healthChanges,
  isHealthColumn,
  type BodyFigures,
  type HealthChanges,
} from './measures.js';
export { findHealthRecord, healthRecordOf, saveHealthRecord, type SaveContext } from './record.js';
export type { HealthRow } from '../../db/schema.js';
