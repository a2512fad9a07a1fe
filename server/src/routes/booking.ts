// Appointment choices and booking.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const bookingRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default bookingRoutes;
