import { computed, type ComputedRef } from 'vue';
import { onShow } from '../platform/lifecycle';
import { useAppStore } from './app';

/**
 * For the setup of a themed page: re-applies the theme to the page's bars every time the page
 * comes to the front (the bars belong to each page) and yields the class for its root element,
 * "theme-light" under the light theme, empty otherwise.
 */
export function usePageTheme(): ComputedRef<string> {
  const app = useAppStore();
  onShow(() => app.applyPageStyle());
  return computed(() => (app.isLight ? 'theme-light' : ''));
}
