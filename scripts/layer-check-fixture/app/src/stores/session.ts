/*
 * A store that imports a screen and reads window, both reported.
 */
import { screenValue } from '../subpkg-train/screen';

export const store = screenValue + (window.innerWidth > 0 ? 1 : 0);
