import type { FastifyRequest } from 'fastify';
import { findUserById, type UserRow } from '../db/users';
import { unauthorized } from '../http/envelope';

/** The row of the user that `requireUser` let in; a token that outlived its user counts as expired. */
export async function currentUser(request: FastifyRequest): Promise<UserRow> {
  const user = request.user ?? (await findUserById(request.server.db, request.userId));
  if (!user) throw unauthorized();
  return user;
}
