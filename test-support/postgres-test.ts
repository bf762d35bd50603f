// For test files: a fresh database in the run's shared cluster.

import { inject } from 'vitest';
import { createDatabase } from './postgres';
import './postgres-global';

export function testDatabase(): Promise<string> {
  return createDatabase(inject('postgresAdminUrl'), 'test');
}
