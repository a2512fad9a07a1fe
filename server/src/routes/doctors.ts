// A doctor's public profile, calendar record, day's slots and summary.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const doctorRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default doctorRoutes;
