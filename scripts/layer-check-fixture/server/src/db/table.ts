/*
 * Half of a cycle: this file and train/route.ts import each other.
 */
import { route } from '../train/route';

export const table = typeof route;
