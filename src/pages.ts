/*
 * Declares the app's screens, tabs and window looks, and ties each route to a model that is
 * resolved on demand. An entry is built from a route, a title and flags, and its model is a
 * function that finds the screen's factory when called. That function tries the eagerly loaded
 * start models first, then the lazy loaders, then the placeholder. The route is the shared key:
 * the same string names the screen, its model file and, where there is one, its tab.
 */
import type { ScreenDef, ScreenFactory, TabItem } from './platform/types';
import placeholder from './pages/placeholder';
import { screenLoaders } from './screenLoaders';

// Screen models found beside their views; a route without one shows a placeholder. The start-up
// screen and home come with the first load: every start opens them before anything else.
const startModels = import.meta.glob<{ default: ScreenFactory }>(['./pages/tabBar/loading.ts', './pages/tabBar/home_page.ts'], { eager: true });

const loader = (route: string) => async (): Promise<ScreenFactory> => {
  // Glob keys are paths relative to this module, so 'pages/tabBar/loading' is looked up as
  // './pages/tabBar/loading.ts'; the match is exact, including letter case.
  const start = startModels[`./${route}.ts`];
  if (start) return start.default;
  // Reached only by screens outside the start models, so opening loading or home does not wait for
  // screenLoaders. A failed import rejects; the placeholder covers just the absence of a loader.
  const load = (await screenLoaders()).models[`./${route}.ts`];
  return load ? (await load()).default : placeholder;
};

type Flags = Partial<Pick<ScreenDef, 'isQuit' | 'isTabBar' | 'pullDownRefresh'>>;
/**
 * Passes on loader's inner function uncalled, so building SCREENS loads no lazy model.
 */
const screen = (route: string, title: string, flags: Flags = {}): ScreenDef => ({ route, title, ...flags, model: loader(route) });

export const ENTRY_ROUTE = 'pages/tabBar/loading';
export const HOME_ROUTE = 'pages/tabBar/home_page';

/** The app's screens, in their declared order. */
export const SCREENS: ScreenDef[] = [
  screen('pages/tabBar/loading', '', { isQuit: true }),
  screen('pages/tabBar/home_page', '', { isQuit: true, isTabBar: true }),
  screen('pages/tabBar/report', '', { isQuit: true, isTabBar: true }),
  screen('pages/tabBar/problemreport', ''),
  screen('pages/tabBar/user', '', { isQuit: true, isTabBar: true }),
  screen('pages/hlh/proposalMain', '合理化建议', { pullDownRefresh: true }),
  screen('pages/hlh/submitProposal', '提交合理化建议'),
  screen('pages/lpa/auditplan', 'LPA系统', { pullDownRefresh: true }),
  screen('pages/lpa/monthView', '月视图'),
  screen('pages/lpa/myAudit', '我的审核'),
  screen('pages/lpa/addpointRFID', '审核点绑定'),
  screen('pages/login/login', '登录'),
  screen('pages/login/applytrial', '申请试用'),
  screen('pages/login/setting', '设置'),
  screen('pages/tabBar/scanview', '点位报告'),
  screen('pages/login/About', '关于我们'),
  screen('pages/lpa/auditpoint', '审核点'),
  screen('pages/lpa/submitProblem', '问题反馈'),
  screen('pages/lpa/myProblem', '我发现的问题'),
  screen('pages/lpa/pointitem', '审核项列表'),
  screen('pages/lpa/ItemsDetails', '审核结果'),
  screen('pages/lpa/problemList', '问题列表', { pullDownRefresh: true }),
  screen('pages/login/feedback', '意见反馈'),
  screen('pages/lpa/ImmediateProblem', '即时反馈'),
  screen('pages/lpa/chooseResponsible', ''),
  screen('pages/lpa/test', '测试'),
];

/**
 * These routes are the ones flagged isTabBar in SCREENS, so a change to one list needs the
 * matching change in the other.
 */
export const TABS: TabItem[] = [
  { route: 'pages/tabBar/home_page', text: '首页', icon: 'static/tabBarIcon/shouye.png', activeIcon: 'static/tabBarIcon/shouye_active.png' },
  { route: 'pages/tabBar/report', text: '报表', icon: 'static/tabBarIcon/baobiao.png', activeIcon: 'static/tabBarIcon/baobiao_active.png' },
  { route: 'pages/tabBar/user', text: '我的', icon: 'static/tabBarIcon/wode.png', activeIcon: 'static/tabBarIcon/wode_active.png' },
];

/** Window and tab bar looks. */
export const WINDOW = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#ffffff',
  safeAreaColor: '#F4F4F4',
  tabBar: { color: '#A4A2A3', selectedColor: '#0D74D9', backgroundColor: '#F4F4F4', height: 50 },
  auditplanIndicator: { style: 'circle', color: '#ffffff' },
};
