import type { FastifyPluginAsync } from 'fastify';

const uploadsRoutes: FastifyPluginAsync = async () => {};

export default uploadsRoutes;
