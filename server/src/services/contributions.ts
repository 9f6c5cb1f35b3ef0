export * from './contributions/index.js';
