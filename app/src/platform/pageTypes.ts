import type { Component } from 'vue';

// The shape of the app's page table, which the page stack and its host read.

export interface PageConfig {
  /** Route without the leading "/", e.g. "pages/index/index". */
  route: string;
  title: string;
  /** A back press on this page leaves the app. */
  root?: boolean;
  /** The page itself does not scroll. */
  noScroll?: boolean;
  /** The page draws its own top area instead of the navigation bar. */
  customTopBar?: boolean;
  /** Loads the page's component; resolved before the page opens. */
  component: () => Promise<Component | { default: Component }>;
}

interface TabBarItem {
  text: string;
  pagePath: string;
  iconPath: string;
}

export interface TabBarStyle {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: 'black' | 'white';
}

export interface TabBarConfig extends TabBarStyle {
  fontSize: number;
  iconWidth: number;
  spacing: number;
  height: number;
  list: TabBarItem[];
}

interface WindowDefaults {
  backgroundColor: string;
  navigationBarBackgroundColor: string;
  navigationBarTextColor: string;
}

export interface AppPagesConfig {
  /** The page the stack starts with. */
  entry: string;
  pages: PageConfig[];
  tabBar: TabBarConfig;
  window: WindowDefaults;
}

export type PageQuery = Record<string, string>;

export interface NavigationOptions {
  url: string;
}

export interface NavigationError {
  errMsg: string;
}

export interface ShareAppMessageContent {
  title?: string;
  path?: string;
  imageUrl?: string;
}

export interface ShareTimelineContent {
  title?: string;
  query?: string;
  imageUrl?: string;
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack';
}

export interface ResizeEvent {
  size: { windowWidth: number; windowHeight: number };
}
