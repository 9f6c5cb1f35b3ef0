import { DOCUMENT_KEYS, type DocumentKey } from '@qv/contract';
import { router } from '@/core/router';

/** The server parameters holding the app's documents, with the title the document screen shows. */
export const DOCS = DOCUMENT_KEYS;
export type DocKey = DocumentKey;

export function openDoc(key: DocKey): void {
  router.push({ path: '/pages/user/doc', query: { title: DOCS[key], key } });
}
