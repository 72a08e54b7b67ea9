import { randomUUID } from 'node:crypto';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names this run, so each build is made once per run however many files serve it. */
    e2eRunId: string;
  }
}

export default function setup(project: TestProject): void {
  project.provide('e2eRunId', randomUUID());
}
