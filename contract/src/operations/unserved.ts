import type { OperationName } from '../operation.js';

/**
 * Catalogue operations the server does not serve yet. Serving one means adding its schema to
 * `OPERATION_SCHEMAS` and taking its line out of this list.
 */
export const UNSERVED_OPERATIONS: readonly OperationName[] = [];
