// Test page for the in-app browser: buttons that open the test build's pages
// from a foreign origin (and once from the app's own), the open's completion,
// and the package links the page handed over.
import { IonContent, IonPage } from '@ionic/react';
import { HalvikBrowser } from 'halvik_account';
import { useEffect, useState } from 'react';

const PAGES = '/test_pages/browser/';

/** The test build's browser pages under another host name: another origin, which the in-app browser may show. */
export function foreignPages(): string {
  return `${location.protocol}//localhost:${location.port}${PAGES}`;
}

export function BrowserHarness() {
  const [status, setStatus] = useState('');
  const [packages, setPackages] = useState<string[]>([]);
  useEffect(() => {
    HalvikBrowser.onPackageLink(async (url) => setPackages((list) => [...list, url]));
    return () => HalvikBrowser.onPackageLink(null);
  }, []);
  const open = async (url: string, title?: string) => {
    setStatus('open');
    await HalvikBrowser.open(url, title === undefined ? {} : { title });
    setStatus('closed');
  };
  const own = location.origin + PAGES;
  const foreign = foreignPages();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <button type="button" id="open-titled" onClick={() => void open('  ' + foreign + 'first.html  ', '调用方标题')}>
          titled
        </button>
        <button type="button" id="open-untitled" onClick={() => void open(foreign + 'untitled.html')}>
          untitled
        </button>
        <button type="button" id="open-own" onClick={() => void open(own + 'first.html', '自己的页面')}>
          own
        </button>
        <button type="button" id="open-package" onClick={() => void open(foreign + 'downloads/Kelvara-2.0.APK')}>
          package
        </button>
        <p id="browser-status">{status}</p>
        <ul id="package-links">
          {packages.map((url, i) => (
            <li key={i}>{url}</li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}
