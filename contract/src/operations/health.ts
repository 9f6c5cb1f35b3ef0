import { get, NoArgument, Nullable } from '../operation.js';
import { HealthRecordSchema } from '../records.js';

export const healthOperations = {
  // null until the questionnaire creates the record.
  '/app/data/health/person': get(NoArgument, Nullable(HealthRecordSchema)),
} as const;
