// Buckets and keys for the local S3-compatible server the tests start (s3_test_server.ts).

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

/** The keys the local server accepts; tests put them into the standard environment variables. */
export const s3TestCredentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const;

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
