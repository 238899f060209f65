import type { ScreenFactory } from '../platform/types';

/** A screen that is not built yet: its fixed title over an empty page. */
const placeholder: ScreenFactory = () => ({});
export default placeholder;
