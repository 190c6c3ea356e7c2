/*
 * The other half of the cycle with db/table.ts, across two folders.
 */
import { table } from '../db/table';

export const route = table;
