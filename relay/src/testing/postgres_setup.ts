import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the relay-pg project: the throwaway cluster every relay of the run keeps its data in. */
    relayPostgres: string;
  }
}

/** One cluster for the whole run of the relay-pg project, stopped at its end. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('relayPostgres', cluster.adminUrl);
  return () => cluster.stop();
}
