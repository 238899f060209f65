import { getCurrentInstance, onBeforeUnmount, watch, type SetupContext } from 'vue';
import { Popup } from 'vant';
import { openLayer } from '../platform/backLayers';

type PopupSetup = (props: { show?: boolean; overlay?: boolean }, ctx: SetupContext) => unknown;

/** Vant's toast is drawn as a popup too; it only tells, it is nothing to close. (Vue hands the class on as one text.) */
const isToast = (cls: unknown): boolean => /(^|\s)van-toast(\s|$|--)/.test(String(cls ?? ''));

let patched = false;

/**
 * Makes every Vant popup (pickers, drawers, sheets, previews) a layer of the back key while it
 * is open: the back key closes the newest one, as a tap outside it would, before it may leave
 * the screen. Vant has no hook for it, and the previews it opens by call (`showImagePreview`) mount
 * their popup in an app of their own, out of reach of props or a composable: so the popup's setup
 * is wrapped once, before the first screen view renders. Left out: a popup that its owner cannot close (nobody listens to its
 * closing), one without overlay (the scanner, handled by the device layer) and toasts.
 */
export function installPopupBackLayers(): void {
  if (patched) return;
  patched = true;
  const component = Popup as unknown as { setup: PopupSetup };
  const setup = component.setup;
  component.setup = (props, ctx) => {
    const instance = getCurrentInstance();
    let release: (() => void) | null = null;
    const drop = () => {
      release?.();
      release = null;
    };
    watch(
      () => !!props.show,
      (shown) => {
        if (!shown) return drop();
        const vnode = instance?.vnode.props;
        const closable = typeof vnode?.['onUpdate:show'] === 'function' && props.overlay !== false && !isToast(vnode?.class);
        if (closable && !release) release = openLayer(() => ctx.emit('update:show', false));
      },
      { immediate: true },
    );
    onBeforeUnmount(drop);
    return setup(props, ctx);
  };
}
