/*
 * Closes the import cycle that runs through stores, subpkg-train and pages.
 */
import { store } from '../stores/session';

export const pageValue = typeof store === 'number' ? 1 : 0;
