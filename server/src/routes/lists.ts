// Reference lists and the month grid: countries, locations, specialities, insurances.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const listRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default listRoutes;
