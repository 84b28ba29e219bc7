import type { FastifyRequest } from 'fastify';

/** The address the client reached us at, e.g. "http://localhost:8080". */
export function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Stored media addresses that start with "/" are ours and get the caller's origin; others are kept as given. */
export function absolute(base: string, stored: string): string {
  return stored.startsWith('/') ? `${base}${stored}` : stored;
}
