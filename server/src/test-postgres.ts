// Test support for the PostgreSQL half of the server tests: vitest's global set-up starts one
// private cluster for the run (when the machine has PostgreSQL's server), and every test server
// gets a database of its own in it, so test files running side by side never share rows.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startLocalPostgres } from './local-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

/** vitest globalSetup: one cluster for the whole run, stopped at its end. */
export default async function setup(project: TestProject) {
  if (!findPostgresBin()) {
    console.warn(
      'PostgreSQL server not found: the PostgreSQL store tests are skipped (scripts/ensure-deps.sh installs it as root)',
    );
    project.provide('postgresUrl', null);
    return;
  }
  const local = await startLocalPostgres();
  project.provide('postgresUrl', local.url);
  return () => local.stop();
}

/** A fresh, empty database in the run's cluster; `drop` removes it. */
export async function freshDatabase(
  clusterUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client(clusterUrl);
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
