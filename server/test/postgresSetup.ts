import { startPostgresCluster, TEST_POSTGRES_ENV } from "../src/testPostgres";

/** One throwaway cluster for the run on PostgreSQL; each test server makes its own database. */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  process.env[TEST_POSTGRES_ENV] = cluster.url;
  return () => cluster.stop();
}
