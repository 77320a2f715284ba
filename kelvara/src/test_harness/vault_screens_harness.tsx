// Test-only pages for the search screen and the recycle bin until the home
// screen opens them: the sample entries, a plain list of the filtered
// entries with the shared filters, and buttons that push the screens.
import { IonContent, IonPage } from '@ionic/react';
import { pushPage, useKitPage } from 'halvik_account';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState, type ReactNode } from 'react';
import { passwordListProvider } from '../core/password_list_providers';
import { SampleDataSeeder } from '../core/sample_data_seeder';
import { filteredPasswordListProvider, filterTagProvider, searchQueryProvider } from '../core/search_providers';
import { SecurityService } from '../core/security_service';
import { RecycleBinScreen } from '../ui/recycle_bin_screen';
import { SearchScreen } from '../ui/search_screen';
import type { DetailSheetBody } from '../ui/widgets/entry_sheet_opening';
import { confirmShare } from '../ui/widgets/share_entry';

function useSeeded(): boolean {
  const store = useStore();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      // Each step is awaited before the next: the security service is up before entries are
      // written or read, and the list is loaded after seeding so that it can include the samples.
      // The ready flag comes last, so a failure on the way leaves the marker off.
      await SecurityService.instance.init();
      await SampleDataSeeder.maybeSeed();
      await store.get(passwordListProvider.notifier).load();
      setReady(true);
    })();
  }, [store]);
  return ready;
}

function StandInDetail({ id, close }: { id: number; close: () => void }) {
  const list = useAtomValue(passwordListProvider);
  // While the list is not in its data state, or when no entry has this id, record is undefined and
  // the page shows 'detail:' with nothing after it.
  const record = list.kind === 'data' ? list.value.find((r) => r.id === id) : undefined;
  return (
    <div id="stand-in-detail">
      <p>{'detail:' + (record?.title ?? '')}</p>
      <button type="button" id="stand-in-detail-close" onClick={close}>
        关闭详情
      </button>
    </div>
  );
}

/**
 * Defined at module level, so the search screen receives the same function on every render.
 */
const standInBody: DetailSheetBody = (id, close) => <StandInDetail id={id} close={close} />;

function SearchPage() {
  // The page handle comes from a hook, so it has to be read in a component rendered within the
  // pushed page; closing it then closes that page.
  const page = useKitPage();
  return <SearchScreen close={() => page.close()} detailSheet={standInBody} />;
}

function BinPage() {
  const page = useKitPage();
  return <RecycleBinScreen close={() => page.close()} />;
}

function HomeStandIn({ children }: { children?: ReactNode }) {
  const ready = useSeeded();
  // Reads the filtered list and not the full one, so a query or tag in the shared providers
  // narrows this page too.
  const list = useAtomValue(filteredPasswordListProvider);
  const query = useAtomValue(searchQueryProvider);
  // With the query bank and the tag work, the filter line reads query=[bank] tag=[work]; a null
  // tag prints as tag=[].
  const tag = useAtomValue(filterTagProvider);
  const store = useStore();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        {ready ? <p id="harness-ready">ready</p> : null}
        <p id="harness-filters">{`query=[${query}] tag=[${tag ?? ''}]`}</p>
        <ul id="harness-list">
          {list.kind === 'data'
            ? list.value.map((r) => (
                <li key={r.id}>
                  <span className="harness-title">{r.title}</span>{' '}
                  <button
                    type="button"
                    className="harness-delete"
                    aria-label={'移入回收站 ' + r.title}
                    onClick={() => void store.get(passwordListProvider.notifier).deletePassword(r.id!)}
                  >
                    移入回收站
                  </button>
                </li>
              ))
            : null}
        </ul>
        {children}
      </IonContent>
    </IonPage>
  );
}

export function SearchHarness() {
  return (
    <HomeStandIn>
      <button type="button" id="open-search" onClick={() => void pushPage(() => <SearchPage />)}>
        搜索
      </button>
    </HomeStandIn>
  );
}

export function BinHarness() {
  return (
    <HomeStandIn>
      <button type="button" id="open-bin" onClick={() => void pushPage(() => <BinPage />)}>
        回收站
      </button>
    </HomeStandIn>
  );
}

/** Each entry with a share button, as the detail sheet's header will hold it; the sheet's toast is a line of text. */
export function ShareHarness() {
  const ready = useSeeded();
  const store = useStore();
  // This is the unfiltered list, so search filters do not affect which entries can be shared here.
  const list = useAtomValue(passwordListProvider);
  const [toast, setToast] = useState('');
  // Counts the confirmShare calls that have resolved. A count, unlike a flag, also tells a second
  // share from the first, and the updater form below keeps it right when two overlap.
  const [done, setDone] = useState(0);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        {ready ? <p id="harness-ready">ready</p> : null}
        <p id="harness-toast">{toast}</p>
        <p id="harness-share-done">{String(done)}</p>
        <ul>
          {list.kind === 'data'
            ? list.value.map((r) => (
                <li key={r.id}>
                  <button
                    type="button"
                    aria-label={'分享 ' + r.title}
                    onClick={() =>
                      void confirmShare(store, r, {
                        // Always true, because this page has no detail sheet that could close
                        // while a share is under way.
                        isShown: () => true,
                        // The text stays until another toast replaces it, as no timer clears it.
                        showToast: (text) => setToast(text),
                        // A fixed box of 100 by 100 at the origin is given as the anchor,
                        // whichever button was pressed.
                        anchor: () => ({ x: 0, y: 0, width: 100, height: 100 }),
                      }).then(() => setDone((n) => n + 1))
                    }
                  >
                    {r.title}
                  </button>
                </li>
              ))
            : null}
        </ul>
      </IonContent>
    </IonPage>
  );
}
