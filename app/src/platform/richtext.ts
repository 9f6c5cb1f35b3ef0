// Shared with the console, whose article preview must be what the app shows.
export { sanitizeHtml } from '@qv/contract/richtext';
