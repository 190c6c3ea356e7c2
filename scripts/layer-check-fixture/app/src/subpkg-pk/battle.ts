/*
 * Imports from another screen folder, a break that screen-folders-apart must report.
 */
import { screenValue } from '../subpkg-train/screen';

export const battleValue = screenValue;
