/*
 * Review rules importing from the database folder, which must be reported.
 */
import { secret } from '../db/secret';

export const rule = secret;
