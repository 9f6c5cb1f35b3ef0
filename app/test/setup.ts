/*
 * Installs the app's pages and empties localStorage after each test.
 */
import { installAppPages } from '@/app-pages';
import { afterEach } from 'vitest';

installAppPages();

afterEach(() => {
  localStorage.clear();
});
