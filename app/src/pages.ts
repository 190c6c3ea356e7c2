/*
 * Declares the app's page table and gathers it with the entry page, tab bar and window colours in
 * APP_PAGES, the one export. Each page's component is a function around a dynamic import, so its
 * module is requested when that function is called, not when this table loads. Routes are plain
 * strings that recur in the tab list and in paths built elsewhere, so they have to change
 * together.
 */
import type { AppPagesConfig, PageConfig } from './platform/pageTypes';

// The app's pages, its tab bar and its look before a theme is applied.

const ENTRY_PAGE = 'pages/launch/launch';

/**
 * Each route is also the path of its vue file without the extension. Code that navigates uses the
 * same route with a leading slash, as historyTarget does for subpkg-pk/result/result and
 * subpkg-review/detail/detail, so renaming a route breaks such paths unless they follow. Titles
 * are not unique: room and battle share one, as do launch and index, so only the route identifies
 * a page. The root pages are the launch page and the four tab pages.
 */
const PAGES: PageConfig[] = [
  { route: 'pages/launch/launch', title: 'Morvane', root: true, noScroll: true, customTopBar: true, component: () => import('./pages/launch/launch.vue') },
  { route: 'pages/shared/shared', title: '好友战绩', component: () => import('./pages/shared/shared.vue') },
  { route: 'pages/index/index', title: 'Morvane', root: true, customTopBar: true, component: () => import('./pages/index/index.vue') },
  { route: 'pages/history/history', title: '训练回顾', root: true, customTopBar: true, component: () => import('./pages/history/history.vue') },
  { route: 'pages/leaderboard/leaderboard', title: '排行榜', root: true, customTopBar: true, component: () => import('./pages/leaderboard/leaderboard.vue') },
  { route: 'pages/mine/mine', title: '我的', root: true, customTopBar: true, component: () => import('./pages/mine/mine.vue') },
  { route: 'subpkg-train/session/session', title: 'MorvaneK线训练营', noScroll: true, component: () => import('./subpkg-train/session/session.vue') },
  { route: 'subpkg-train/custom/custom', title: '自定义训练', component: () => import('./subpkg-train/custom/custom.vue') },
  { route: 'subpkg-train/challenge/challenge', title: '闯关模式', component: () => import('./subpkg-train/challenge/challenge.vue') },
  { route: 'subpkg-review/result/result', title: '训练复盘', customTopBar: true, component: () => import('./subpkg-review/result/result.vue') },
  { route: 'subpkg-review/detail/detail', title: '训练详情', component: () => import('./subpkg-review/detail/detail.vue') },
  { route: 'subpkg-review/replay/replay', title: '复盘回放', component: () => import('./subpkg-review/replay/replay.vue') },
  { route: 'subpkg-review/duel/duel', title: '同局挑战', component: () => import('./subpkg-review/duel/duel.vue') },
  { route: 'subpkg-member/login/login', title: '账号登录', component: () => import('./subpkg-member/login/login.vue') },
  { route: 'subpkg-member/account/account', title: '账号管理', component: () => import('./subpkg-member/account/account.vue') },
  { route: 'subpkg-member/settings/settings', title: '设置', component: () => import('./subpkg-member/settings/settings.vue') },
  { route: 'subpkg-member/announcements/announcements', title: '系统公告', component: () => import('./subpkg-member/announcements/announcements.vue') },
  { route: 'subpkg-member/feedback/feedback', title: '意见反馈', component: () => import('./subpkg-member/feedback/feedback.vue') },
  { route: 'subpkg-member/about/about', title: '关于', component: () => import('./subpkg-member/about/about.vue') },
  { route: 'subpkg-pk/room/room', title: 'PK对战', noScroll: true, component: () => import('./subpkg-pk/room/room.vue') },
  { route: 'subpkg-pk/battle/battle', title: 'PK对战', noScroll: true, component: () => import('./subpkg-pk/battle/battle.vue') },
  { route: 'subpkg-pk/result/result', title: 'PK结果', component: () => import('./subpkg-pk/result/result.vue') },
];

/**
 * Every pagePath in the tab list repeats a route from the page table, written without a leading
 * slash, while the icon paths start with one. The entry page is not among the tabs. A new tab
 * needs an entry in both lists, and the existing tab pages are all marked root with a custom top
 * bar.
 */
export const APP_PAGES: AppPagesConfig = {
  entry: ENTRY_PAGE,
  pages: PAGES,
  tabBar: {
    color: '#848E9C',
    selectedColor: '#F0B90B',
    backgroundColor: '#1E2329',
    borderStyle: 'black',
    fontSize: 10,
    iconWidth: 24,
    spacing: 3,
    height: 50,
    list: [
      { text: '训练', pagePath: 'pages/index/index', iconPath: '/static/tab-icons/train.png' },
      { text: '回顾', pagePath: 'pages/history/history', iconPath: '/static/tab-icons/history.png' },
      { text: '排行榜', pagePath: 'pages/leaderboard/leaderboard', iconPath: '/static/tab-icons/leaderboard.png' },
      { text: '我的', pagePath: 'pages/mine/mine', iconPath: '/static/tab-icons/mine.png' },
    ],
  },
  window: {
    backgroundColor: '#0B0E11',
    navigationBarBackgroundColor: '#0B0E11',
    navigationBarTextColor: '#ffffff',
  },
};
