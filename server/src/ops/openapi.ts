// The API reference: an OpenAPI 3.1 document built by @fastify/swagger from the routes' own schemas
// (the contract's), with worked examples, and a small page that reads it. Served at the site root,
// outside the Basic credential: it holds no data, only the shapes the application already ships.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { RT_PATH } from '@sanavia/contract/chat';
import { API_EXAMPLES, type RouteExamples } from './api-examples.js';
import { PUBLIC } from '../domain/access.js';

export const OPENAPI_PATH = '/openapi.json';
export const REFERENCE_PATH = '/api-docs';
/**
 * Script and style have URLs of their own because the page's policy admits no inline code.
 */
const REFERENCE_SCRIPT = `${REFERENCE_PATH}/reference.js`;
const REFERENCE_STYLE = `${REFERENCE_PATH}/reference.css`;
/**
 * Everything is refused except what the page uses: its script and style, and the fetch of the
 * document (`connect-src`), all from the same origin. An image, a font or an inline script added
 * to the page would be blocked until this is widened.
 */
const PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; frame-ancestors 'none'";

/** Routes left out of the reference: the reference itself and the static files of the application. */
export const UNDOCUMENTED = new Set([
  `GET ${OPENAPI_PATH}`,
  `GET ${REFERENCE_PATH}`,
  `GET ${REFERENCE_SCRIPT}`,
  `GET ${REFERENCE_STYLE}`,
  'GET /*',
]);

/**
 * Goes into the document as one paragraph. The reference page shows it as plain text, so the
 * backticks appear there as written.
 */
const DESCRIPTION = [
  'Every `/api` request carries the Basic credential of the application (`API_CREDENTIAL`).',
  'A request made for a user also carries that user\'s token in `X-Api-Token` (from "/login").',
  'Refusals are JSON with a French `msg`. `/rt` is the live chat WebSocket; its frames are in `contract/src/chat.ts`.',
].join(' ');

type Schema = Record<string, unknown>;

/**
 * One object shared by the `/api/` routes, which `transform` adds under '4xx'. In OpenAPI a range
 * covers the codes without an entry of their own, so a 409 declared by a route still takes
 * precedence.
 */
const REFUSAL: Schema = {
  description: 'Refused: missing credential (401), token or owner (401, 403), bad input (400), conflict (409), limits (413, 429).',
  type: 'object',
  required: ['msg'],
  properties: { msg: { type: 'string', description: 'In French, for the person to act on.' } },
  examples: [{ msg: "Ce créneau vient d'être réservé. Veuillez choisir un autre horaire." }],
};

/**
 * Adds the examples to copies of the levels that change: the schema, its body, the response map
 * and the answers concerned. Fastify validates and serialises with the route's own objects, so
 * these must not be written to. `key` serves only the error message.
 */
function withExamples(schema: Schema, key: string, examples: RouteExamples | undefined): Schema {
  if (!examples) return schema;
  const out: Schema = { ...schema };
  // A body example for a route that declares no body schema is dropped silently, unlike an example
  // for an undeclared answer, which throws below.
  if (examples.body !== undefined && schema.body) out.body = { ...(schema.body as Schema), examples: [examples.body] };
  if (examples.answers && schema.response) {
    const response = { ...(schema.response as Record<string, Schema>) };
    for (const [status, example] of Object.entries(examples.answers)) {
      // Stops the building of the document, so that an example cannot outlive the answer it shows.
      // The shared '4xx' is added only after this step, so an example for 401 needs a 401 in the
      // route's own schema.
      if (!response[status]) throw new Error(`example for ${key} ${status}: the route has no such answer`);
      // JSON Schema wants `examples` to be a list, hence the extra brackets: the country list,
      // itself an array, becomes a list holding one array.
      response[status] = { ...response[status], examples: [example] };
    }
    out.response = response;
  }
  return out;
}

/**
 * Must be awaited before the routes to be documented are registered: the plugin collects them
 * through an `onRoute` hook, which does not see earlier ones.
 */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Sanavia API', version, description: DESCRIPTION },
      components: {
        securitySchemes: {
          application: { type: 'http', scheme: 'basic', description: 'The application credential, API_CREDENTIAL.' },
          userToken: { type: 'apiKey', in: 'header', name: 'X-Api-Token', description: "The user's token, for requests made for a user." },
        },
      },
    },
    // Called for each collected route while the document is built. The order matters: hidden
    // routes leave first, then the chat channel, and only the rest get examples, security and the
    // shared refusal.
    transform: ({ schema, url, route }) => {
      // `route.method` is a string or a list; of ['GET', 'HEAD'] the first, 'GET', is used to form
      // the key.
      const method = [route.method].flat()[0];
      const key = `${method} ${url}`;
      const base = (schema ?? {}) as Schema;
      if (UNDOCUMENTED.has(key)) return { schema: { ...base, hide: true } as never, url };
      // The WebSocket plugin hides its routes; the chat channel is part of the API all the same.
      if (key === `GET /${RT_PATH}`) {
        const description = 'Upgrade to the live chat WebSocket. The first frame signs in; frames and close codes: contract/src/chat.ts.';
        // Returns early, so an entry for this route in `API_EXAMPLES` would have no effect.
        return { schema: { ...base, hide: false, summary: 'Live chat WebSocket', description } as never, url };
      }
      const out = withExamples(base, key, API_EXAMPLES[key]);
      if (url.startsWith('/api/')) {
        // The two entries are alternatives, while the schemes within one entry are needed
        // together: either credential and user token, or the credential alone. The empty arrays
        // mean that no scopes apply.
        out.security = [{ application: [], userToken: [] }, { application: [] }];
        // Every refusal of the API has this one form, which the routes' own schemas leave unsaid.
        out.response = { ...(out.response as Record<string, Schema> | undefined), '4xx': REFUSAL };
      }
      return { schema: out as never, url };
    },
  });

  // The handlers below carry `PUBLIC`, as the reference is read without the application
  // credential.
  app.get(OPENAPI_PATH, { config: PUBLIC }, async (_request, reply) => {
    // A browser may keep a copy but has to check with the server before using it again, so a new
    // release shows at once.
    reply.header('cache-control', 'no-cache');
    // Built on request rather than at registration, when later routes would still be absent.
    return app.swagger();
  });
  // `REFERENCE_PAGE` and the other texts are constants declared further down; that works because
  // the handlers run only after the module has been evaluated.
  app.get(REFERENCE_PATH, { config: PUBLIC }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).send(REFERENCE_PAGE),
  );
  app.get(REFERENCE_SCRIPT, { config: PUBLIC }, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(REFERENCE_JS));
  app.get(REFERENCE_STYLE, { config: PUBLIC }, async (_request, reply) => reply.type('text/css; charset=utf-8').send(REFERENCE_CSS));
}

/**
 * The script finds `intro`, `filter` and `routes` by id, so renaming one here means renaming it
 * there. `defer` runs it once the page is parsed, when these elements exist; "Loading…" stays
 * until the document has been fetched.
 */
const REFERENCE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sanavia API reference</title>
<link rel="stylesheet" href="${REFERENCE_STYLE}">
<script src="${REFERENCE_SCRIPT}" defer></script>
</head>
<body>
<main>
<h1>Sanavia API reference</h1>
<p>The machine-readable document: <a href="${OPENAPI_PATH}">${OPENAPI_PATH}</a> (OpenAPI 3.1).</p>
<p id="intro"></p>
<label>Filter <input id="filter" type="search" autocomplete="off"></label>
<div id="routes">Loading…</div>
</main>
</body>
</html>
`;

/**
 * `.m` is the class the script gives the method name; its minimum width lines up the paths after
 * GET and POST.
 */
const REFERENCE_CSS = `body{font:15px/1.45 system-ui,sans-serif;margin:0;color:#1b1b1b;background:#fff}
main{max-width:70rem;margin:auto;padding:1rem}
details{border:1px solid #ccd;border-radius:6px;margin:.4rem 0;padding:.3rem .6rem}
summary{cursor:pointer;font-family:ui-monospace,monospace}
.m{display:inline-block;min-width:4.5em;font-weight:bold}
pre{background:#f4f5f8;padding:.5rem;overflow:auto;font-size:13px}
h3{font-size:1em;margin:.8rem 0 .2rem}
`;

// Built with DOM calls and text nodes only: descriptions and examples are never parsed as markup.
const REFERENCE_JS = `(async () => {
  const doc = await (await fetch(${JSON.stringify(OPENAPI_PATH)})).json();
  const el = (tag, text, cls) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (cls) e.className = cls; return e; };
  // One example is written \`example\`, several \`examples\`.
  const examplesOf = (m) => ('example' in m ? [m.example] : []).concat(Object.values(m.examples || {}).map((x) => x.value));
  const block = (title, value) => { const f = document.createDocumentFragment(); f.append(el('h3', title), el('pre', JSON.stringify(value, null, 2))); return f; };
  document.getElementById('intro').textContent = doc.info.description || '';
  const list = document.getElementById('routes');
  list.textContent = '';
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(item)) {
      const d = el('details');
      d.dataset.key = (method + ' ' + path).toLowerCase();
      const s = el('summary');
      s.append(el('span', method.toUpperCase(), 'm'), document.createTextNode(path));
      d.append(s);
      if (op.parameters) d.append(block('Parameters', op.parameters));
      const body = op.requestBody && op.requestBody.content && op.requestBody.content['application/json'];
      if (body) d.append(block('Request body', body.schema));
      if (body && examplesOf(body).length) d.append(block('Request example', examplesOf(body)));
      for (const [status, answer] of Object.entries(op.responses || {})) {
        const c = answer.content && answer.content['application/json'];
        d.append(block('Answer ' + status, c ? c.schema : answer.description));
        if (c && examplesOf(c).length) d.append(block('Answer ' + status + ' example', examplesOf(c)));
      }
      list.append(d);
    }
  }
  document.getElementById('filter').addEventListener('input', (e) => {
    const q = e.target.value.toLowerCase();
    for (const d of list.children) d.hidden = q !== '' && !d.dataset.key.includes(q);
  });
})();
`;
