import { startFixtureContentServer } from './fixture_content_server';

/** Starts the fixture content server for the whole run; Playwright calls the result at the end. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startFixtureContentServer();
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
