// Vitest global setup of the shared-backend test project: one throwaway PostgreSQL cluster and
// one S3-compatible server for the whole run. Each test server then gets its own database and
// bucket on them (startTestServer reads the variables set here).

import { startPostgresCluster } from './postgres_cluster.ts';
import { s3TestCredentials, startS3TestServer } from './s3_test_server.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  let s3;
  try {
    s3 = await startS3TestServer();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  process.env['PALVERO_TEST_POSTGRES_URL'] = cluster.adminUrl;
  process.env['PALVERO_TEST_S3_ENDPOINT'] = s3.endpoint;
  process.env['AWS_ACCESS_KEY_ID'] = s3TestCredentials.accessKeyId;
  process.env['AWS_SECRET_ACCESS_KEY'] = s3TestCredentials.secretAccessKey;
  return async () => {
    await s3.stop();
    await cluster.stop();
  };
}
