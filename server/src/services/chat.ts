// The assistant's roles, the users' sessions and the questions and answers in them.
export * from './chat/records.js';
export * from './chat/roles.js';
export * from './chat/sessions.js';
