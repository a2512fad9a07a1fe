// The messages between the service and the embedded database's thread (pglite-worker.ts).

export type Request =
  | { id: number; op: 'query'; sql: string; params?: unknown[]; rowMode?: 'array' | 'object'; raw: number[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen' | 'unlisten'; channel: string }
  | { id: number; op: 'close' };

/** An error's message and its own plain fields, PostgreSQL's `code` and `constraint` among them. */
export type WireError = { message: string; name?: string; fields: Record<string, string | number | boolean> };

export type Reply =
  | { id: number; ok: true; result: unknown; notify?: undefined }
  | { id: number; ok: false; error: WireError }
  | { id: 0; ok: true; notify: { channel: string; payload: string } };
