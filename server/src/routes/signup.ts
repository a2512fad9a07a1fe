// Sign-up and password reset.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const signupRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default signupRoutes;
