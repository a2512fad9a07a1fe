// Worked examples of the API reference, by route: what a request body and its answers look like.
// The reference's check holds each one valid against the route's own schema.
export type RouteExamples = { body?: unknown; answers?: Record<string, unknown> };

export const API_EXAMPLES: Record<string, RouteExamples> = {};
