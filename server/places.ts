import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export async function registerPlaces(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
