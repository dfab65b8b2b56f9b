// The service tests' set-up on PostgreSQL: QV_TEST_POSTGRES names a server to use (a URL), or asks
// for a throwaway cluster (any other value, such as "1"), started here and stopped at the end.
import { isPostgresUrl } from '../storage/postgres';
import { startThrowawayCluster, type Cluster } from './postgres';

let cluster: Cluster | undefined;

export async function setup(): Promise<void> {
  const asked = process.env.QV_TEST_POSTGRES ?? '';
  if (isPostgresUrl(asked)) {
    process.env.QV_TEST_POSTGRES_URL = asked;
    return;
  }
  cluster = await startThrowawayCluster();
  process.env.QV_TEST_POSTGRES_URL = cluster.url;
}

export function teardown(): void {
  cluster?.stop();
}
