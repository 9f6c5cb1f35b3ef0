export * from './page';
export * from './storage';
export * from './events';
export * from './runtime';
export * from './modal';
export * from './http';
export * from './files';
export * from './permission';
