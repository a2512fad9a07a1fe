// One folder for the mails and pushes of a whole test run, removed when the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    outboxes: string;
  }
}

export default function setup(project: TestProject) {
  const dir = mkdtempSync(path.join(tmpdir(), 'sanavia-test-'));
  project.provide('outboxes', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
