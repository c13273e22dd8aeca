// Redrawing without importing the router. The modules the router itself rests on (the data layer,
// the event stream, the login, navigation) ask for a redraw here; the router registers what it
// draws when it loads.
import { updateLiveLayers } from './layers';

let drawScreen: () => void = () => {};

/** Set once by the router: how the screen is drawn from the store. */
export function setScreenDrawer(draw: () => void): void {
  drawScreen = draw;
}

let drawViewRail: () => void = () => {};

/** Set once by the router: how the tab rail beside an open view is drawn on its own. */
export function setViewRailDrawer(draw: () => void): void {
  drawViewRail = draw;
}

/** Redraws the screen from the store; dialog layers stay as they are. */
export function redraw(): void {
  drawScreen();
}

/**
 * After a load brought new data: the screen (or only the part `screen` draws, and then the rail
 * beside the view with its badge) and every open layer that draws from the store.
 */
export function redrawAfterLoad(screen: () => void = drawScreen): void {
  screen();
  if (screen !== drawScreen) drawViewRail();
  updateLiveLayers();
}
