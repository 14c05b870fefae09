// An S3-compatible server on loopback for tests and benchmarks (s3rver from the npm registry),
// its objects in a temporary folder that is removed on stop.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

export interface S3TestServer {
  readonly endpoint: string;
  stop(): Promise<void>;
}

/** The keys the local server accepts; tests put them into the standard environment variables. */
export const s3TestCredentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const;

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

/** Makes a bucket on the server (each test server gets its own, so sweeps see only their keys). */
export async function createTestBucket(endpoint: string, bucket: string): Promise<void> {
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: s3TestCredentials,
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (error) {
    if (!(
      error instanceof Error &&
      (error.name === 'BucketAlreadyOwnedByYou' || error.name === 'BucketAlreadyExists')
    ))
      throw error;
  } finally {
    client.destroy();
  }
}
