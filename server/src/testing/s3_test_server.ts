// An S3-compatible server on loopback for tests and benchmarks (s3rver from the npm registry),
// its objects in a temporary folder that is removed on stop.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
export { createTestBucket, s3TestCredentials } from './s3_buckets.ts';

export interface S3TestServer {
  readonly endpoint: string;
  stop(): Promise<void>;
}

export async function startS3TestServer(): Promise<S3TestServer> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
