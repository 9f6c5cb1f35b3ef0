export * from './catalogue.js';
export * from './envelope.js';
export * from './records.js';
export * from './realtime.js';
export * from './packages.js';
export * from './operation.js';
export * from './operations/index.js';
export { PHONE_PATTERN } from './operations/login.js';
export * from './operations/session.js';
export { KNOWLEDGE_NAMES } from './operations/food.js';
export {
  PictureSourceSchema,
  PictureItemsSchema,
  type PictureSource,
  type PictureItems,
} from './operations/ai.js';
export * from './params.js';
export * from './indicators.js';
export type { BrandRecord, ContributionInfo, ContributionRecord } from './operations/collect.js';
export * from './operations/company.js';
export * from './cs.js';
export * from './operations/usercentre.js';
export * from './operations/health.js';
export * from './admin/index.js';
export * from './nutri-score.js';
export * from './food-grade.js';
