// Loaded with the first screen that has pull-down refresh; home has none.
export { PullRefresh as default } from 'vant';
