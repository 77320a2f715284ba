// Test page for the tip jar until the about screen holds its tile: one button
// that opens the jar, and whether that open has completed.
import { IonContent, IonPage } from '@ionic/react';
import { DonateEntry } from 'halvik_account';
import { useState } from 'react';

export function DonateHarness() {
  const [status, setStatus] = useState('');
  const open = async () => {
    setStatus('open');
    await DonateEntry.open();
    setStatus('closed');
  };
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <button type="button" id="open-donate" onClick={() => void open()}>
          打赏
        </button>
        <p id="donate-status">{status}</p>
      </IonContent>
    </IonPage>
  );
}
