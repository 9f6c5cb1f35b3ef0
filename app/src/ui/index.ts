export type * from '@/platform/page/feedback';
export { UiFeedback } from '@/core/feedback';
export { useThemeStore } from '@/core/store/theme';
export { useFrame } from './frame';
