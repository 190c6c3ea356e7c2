import { reactive } from 'vue';
import { getCurrentPages } from './pages';
import type { TabBarConfig, TabBarStyle } from './pageTypes';

// Navigation bar and background colours of the current page, and the tab bar's style.

export const tabBarStyle = reactive<TabBarStyle>({
  color: '#848E9C',
  selectedColor: '#F0B90B',
  backgroundColor: '#1E2329',
  borderStyle: 'black',
});

export function initTabBarStyle(config: TabBarConfig): void {
  Object.assign(tabBarStyle, {
    color: config.color,
    selectedColor: config.selectedColor,
    backgroundColor: config.backgroundColor,
    borderStyle: config.borderStyle,
  });
}

function currentPage() {
  const pages = getCurrentPages();
  return pages[pages.length - 1];
}

/** Title text colour ("#000000" or "#ffffff") and background of the current page's bar. */
export function setNavigationBarColor(options: { frontColor: string; backgroundColor: string }): void {
  const page = currentPage();
  if (!page) return;
  page.bars.navigationBarTextColor = options.frontColor;
  page.bars.navigationBarBackgroundColor = options.backgroundColor;
}

/** The current page's background, also behind the areas above and below it. */
export function setBackgroundColor(options: { backgroundColor: string }): void {
  const page = currentPage();
  if (page) page.bars.backgroundColor = options.backgroundColor;
}

export function setTabBarStyle(style: Partial<TabBarStyle>): void {
  Object.assign(tabBarStyle, style);
}
