// The file of the rare screens (rare-screens.ts), fetched once, by whichever of them opens first.
import { lazyModule } from './core/lazy';

export const rareScreens = lazyModule(() => import('./rare-screens'));
