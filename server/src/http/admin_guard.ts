import type { FastifyRequest } from 'fastify';
import { currentUser } from '../context';
import type { UserRow } from '../store/users';
import { PROBLEMS, HttpProblem } from './problem';

export const isAdmin = (u: UserRow): boolean => u.role === 'Owner' || u.role === 'Admin';

/** The signed-in Owner or Admin; anyone else is refused with 403. */
export function adminOf(request: FastifyRequest): UserRow {
  const user = currentUser(request);
  if (!isAdmin(user)) throw new HttpProblem(PROBLEMS.forbidden);
  return user;
}
