import type { Clock, Nav } from '../../platform/types';

// A form that goes back after its save goes back one step, from itself only: a back key
// pressed while the success toast shows has already left it, and then nothing more happens.

/** The model of the screen in front (undefined before the first screen opens). */
export function frontScreen(nav: Nav): object | undefined {
  const screens = nav.screens();
  return screens[screens.length - 1]?.model;
}

/** Goes back `ms` later when `screen` is still in front. */
export function backFrom(nav: Nav, clock: Clock, screen: object | undefined, ms: number): void {
  clock.setTimeout(() => {
    if (screen && frontScreen(nav) === screen) nav.navigateBack();
  }, ms);
}
