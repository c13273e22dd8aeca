import type { BootstrapSection } from './types';

/** Conversations the user can see, read marks and favourites. */
export const chatSection: BootstrapSection = async () => ({
  messages: [],
  chatReads: [],
  favoriteIds: [],
});
