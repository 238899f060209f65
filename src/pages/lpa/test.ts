import type { ScreenFactory } from '../../platform/types';

// An empty screen with its fixed title; nothing leads to it.
const create: ScreenFactory = () => ({});
export default create;
