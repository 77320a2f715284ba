// A page that lends the kit's storage backends to the end-to-end suite: one
// file written, listed, read back and deleted from the page's own origin.
import { IonContent, IonPage } from '@ionic/react';
import { CloudCredential, S3Backend, WebDavBackend, type JsonMap } from 'halvik_account';
import { useEffect, useState } from 'react';

/**
 * Puts a storage round trip on window for a test to call with a credential, a file name and its
 * content. The steps run one after another on a single backend, and what they found comes back as
 * one plain object. The page itself only signals that the function is in place.
 */
export interface StorageRoundTrip {
  etag: string | null;
  listed: { name: string; etag: string | null; size: number }[];
  readBack: string;
  afterDelete: string[];
  connection: boolean;
}

async function roundTrip(credential: JsonMap, name: string, content: string): Promise<StorageRoundTrip> {
  const cred = CloudCredential.fromJson(credential);
  // Every type other than 's3' is handled as WebDAV.
  const backend = cred.type === 's3' ? new S3Backend() : new WebDavBackend();
  await backend.init(cred, '/HvKelvara');
  const etag = await backend.uploadBytes(new TextEncoder().encode(content), 'records/' + name);
  const listed = (await backend.listFiles('records')).map((f) => ({ name: f.name, etag: f.etag, size: f.size }));
  const readBack = new TextDecoder().decode(await backend.downloadBytes('records/' + name));
  await backend.deleteFile('records/' + name);
  // If the delete took effect, the name is missing here, while other files in records are still
  // listed.
  const afterDelete = (await backend.listFiles('records')).map((f) => f.name);
  const connection = await backend.testConnection();
  backend.dispose();
  return { etag, listed, readBack, afterDelete, connection };
}

export function StorageHarness() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    (window as unknown as { storageRoundTrip: typeof roundTrip }).storageRoundTrip = roundTrip;
    // Set after the assignment to window, so the function can be called once harness-ready
    // appears.
    setReady(true);
  }, []);
  return (
    <IonPage>
      <IonContent className="ion-padding">{ready && <p id="harness-ready">storage</p>}</IonContent>
    </IonPage>
  );
}
