// The assistant's roles, the users' sessions and the questions and answers in them.
export * from './records.js';
export * from './roles.js';
export * from './sessions.js';
