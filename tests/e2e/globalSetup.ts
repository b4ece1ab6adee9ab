// Starts the app once for the whole end-to-end run and stops it afterwards.
import type { TestProject } from 'vitest/node';
import { startApp } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const app = await startApp();
  project.provide('baseUrl', app.baseUrl);
  return () => app.stop();
}
