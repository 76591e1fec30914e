import { atom } from 'jotai/vanilla';

/** The playback id of the favorite video that holds playback now; only one plays in the whole app. */
export const favoriteVideoOwnerProvider = atom<string | null>(null);
