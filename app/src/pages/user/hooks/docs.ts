import { router } from '@/core/router';

/** The server parameters holding the app's documents, with the title the document screen shows. */
export const DOCS = {
  user_aboutUs: '关于我们',
  user_userAgreement: '用户协议',
  user_privacyPolicy: '隐私政策',
} as const;

export type DocKey = keyof typeof DOCS;

export function openDoc(key: DocKey): void {
  router.push({ path: '/pages/user/doc', query: { title: DOCS[key], key } });
}
