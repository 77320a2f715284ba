// The real storage servers a cloud-service test runs on, each started on a
// free port over its own folder and stopped again by close().
import { S3Backend, WebDavBackend, type CloudBackend, type CloudCredential } from 'halvik_account';
import { davCredential, s3Credential, startDavStandIn, startS3StandIn } from '../../halvik_account/test/storage_servers';

export interface StoragePlace {
  credential: CloudCredential;
  /** A new engine backend of the place's type. */
  backend(): CloudBackend;
  close(): Promise<void>;
}

export const storagePlaces: { name: string; start(): Promise<StoragePlace> }[] = [
  {
    name: 'webdav-server',
    start: async () => {
      const dav = await startDavStandIn('webdav-server');
      return { credential: davCredential(dav.serverUrl), backend: () => new WebDavBackend(), close: () => dav.close() };
    },
  },
  {
    name: 'the S3 front',
    start: async () => {
      const s3 = await startS3StandIn();
      return { credential: s3Credential(s3.url), backend: () => new S3Backend(), close: () => s3.close() };
    },
  },
];
