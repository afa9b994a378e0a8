import { expect } from '@playwright/test';
import { join } from 'node:path';
import { startReferenceServer, type ContentServer } from '../../server/content_server';
import { REFERENCE_SERVER_PORT } from './reference_servers';

export interface Seeds {
  /** The content set an empty database is seeded with. */
  readonly seedFile: string;
  /** The cartoon list it is seeded with, if any. */
  readonly seedCartoonsFile?: string;
}

/**
 * The reference content server on its port (the one the system app was built for), on a new
 * database in `dir` seeded as `npm start` seeds one. Tests in other workers that want the port
 * at the same time wait in turn.
 */
export async function startSeededReferenceServer(
  dir: string,
  seeds: Seeds,
): Promise<{ server: ContentServer; dbPath: string }> {
  let attempt = 0;
  let started: { server: ContentServer; dbPath: string } | undefined;
  await expect(async () => {
    const dbPath = join(dir, `content-${attempt++}.sqlite`);
    const server = await startReferenceServer({
      host: '127.0.0.1',
      port: REFERENCE_SERVER_PORT,
      dbPath,
      ...seeds,
    });
    started = { server, dbPath };
  }).toPass({ timeout: 60_000 });
  return started!;
}
