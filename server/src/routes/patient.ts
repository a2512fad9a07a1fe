import type { FastifyPluginAsync } from 'fastify';

const patientRoutes: FastifyPluginAsync = async () => {};

export default patientRoutes;
