/*
 * Core code importing from the server, which the check must report.
 */
import { secret } from '../../server/src/db/secret';

export const engine = secret;
