// Pages that exist only in test builds, for the end-to-end suite.
import { IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  AccountEntryTile,
  ForgotPasswordScreen,
  HalvikBrowser,
  pushPage,
  showZizoSheet,
  ZizoActionStyle,
  ZizoClosable,
  type ZizoSheetOptions,
} from 'halvik_account';
import { useState, type ComponentType } from 'react';
import { KelvaraFrame } from '../kelvara_app';
import { InsetGroup, InsetGroupLabel } from '../ui/widgets/inset_group';
import { BrowserHarness, foreignPages } from './browser_harness';
import { DonateHarness } from './donate_harness';
import { CloudHarness } from './cloud_harness';
import { GeneratorHarness, ReuseHarness, TagsHarness } from './editor_parts_harness';
import { StorageHarness } from './storage_harness';
import { BinHarness, SearchHarness, ShareHarness } from './vault_screens_harness';

/**
 * Chooses the test page that becomes the app's root and defines the sheet, theme and account
 * pages. The main module passes the name from the harness query parameter to harnessRoot, which
 * looks it up in PAGES and wraps the page in the same KelvaraFrame as the real app, but without
 * its gates. The sheet page turns this table into buttons, opens the chosen sheet and prints the
 * value it closed with.
 */
const CASES: Record<string, ZizoSheetOptions> = {
  dismissible: { title: '标题', closable: ZizoClosable.dismissible },
  prompted: { title: '标题', closable: ZizoClosable.prompted },
  gated: { title: '标题', closable: ZizoClosable.gated },
  forced: { title: '标题', closable: ZizoClosable.forced },
  untitled: { closable: ZizoClosable.dismissible },
  locked: { title: '标题', lockedHeightRatio: 0.7, transitionDuration: 350, contentScrolls: false },
  failing: { title: '标题', closable: ZizoClosable.forced },
};

/**
 * Throws while React renders the sheet's body. It has to be a component for that: a throw in the
 * builder function itself would come at another moment.
 */
function FailingBody(): never {
  throw new Error('sheet body failed');
}

function SheetHarness() {
  const [result, setResult] = useState('');
  // The name selects both body and options. 'failing' swaps in the body that throws, 'actions'
  // brings options of its own, and the other names take theirs from CASES, spread into a new
  // object so that the shared table is not handed over.
  const open = async (name: string) => {
    setResult('open');
    const value = await showZizoSheet<string>(
      (sheet) =>
        name === 'failing' ? (
          <FailingBody />
        ) : (
        <div>
          <p>正文</p>
          <button type="button" id="sheet-done" onClick={() => sheet.close('done')}>
            完成
          </button>
          <button
            type="button"
            id="sheet-push-page"
            onClick={() =>
              void pushPage(() => (
                <IonPage className="harness-page-above">
                  <IonContent>上层页面</IonContent>
                </IonPage>
              ))
            }
          >
            页面
          </button>
          <button type="button" id="sheet-open-browser" onClick={() => void HalvikBrowser.open(foreignPages() + 'first.html', { title: '协议' })}>
            浏览器
          </button>
        </div>
        ),
      name === 'actions'
        ? {
            title: '标题',
            actions: [
              { label: '删除', style: ZizoActionStyle.dangerOutline, onPressed: () => {} },
              { label: '保存', style: ZizoActionStyle.primary, onPressed: () => {} },
              { label: '另存', style: ZizoActionStyle.primary, onPressed: () => {} },
            ],
          }
        : { ...CASES[name] },
    );
    // The button in the body closes the sheet with 'done'; a sheet that closes without a value
    // gives null, shown as the text 'null' so that it differs from the empty text before the first
    // opening.
    setResult(value === null ? 'null' : value);
  };
  // The buttons are made from the keys of CASES, so a new case gets its button and an id such as
  // 'open-gated' by itself. 'actions' is added by hand because it has no entry in the table.
  return (
    <IonPage>
      <IonContent className="ion-padding">
        {[...Object.keys(CASES), 'actions'].map((name) => (
          <button type="button" key={name} id={'open-' + name} onClick={() => void open(name)}>
            {name}
          </button>
        ))}
        <p id="result">{result}</p>
      </IonContent>
    </IonPage>
  );
}

function ThemeHarness() {
  // The inset group has three rows, so it shows a first, a middle and a last one.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kelvara</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" id="theme-content">
        <IonCard id="theme-card">
          <IonCardContent>卡片</IonCardContent>
        </IonCard>
        <IonButton id="theme-filled">保存</IonButton>
        <IonButton id="theme-outline" fill="outline">
          取消
        </IonButton>
        <InsetGroupLabel text="置顶" />
        <InsetGroup dividerIndent={16}>
          {[<div key="a" style={{ padding: 16 }}>一</div>, <div key="b" style={{ padding: 16 }}>二</div>, <div key="c" style={{ padding: 16 }}>三</div>]}
        </InsetGroup>
      </IonContent>
    </IonPage>
  );
}

// The account tile alone, leading to the account page and from there to sign-in;
// the reset screen also opens with an address given, as the account info page opens it.
function AccountHarness() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonCard>
          <AccountEntryTile title="账号" />
        </IonCard>
        <button
          type="button"
          id="open-reset-with-email"
          onClick={() => void pushPage(() => <ForgotPasswordScreen initialEmail="given@example.com" />)}
        >
          reset
        </button>
      </IonContent>
    </IonPage>
  );
}

/**
 * The keys are the values of the harness query parameter: ?harness=bin opens BinHarness.
 */
const PAGES: Record<string, ComponentType> = {
  sheet: SheetHarness,
  theme: ThemeHarness,
  account: AccountHarness,
  generator: GeneratorHarness,
  tags: TagsHarness,
  reuse: ReuseHarness,
  search: SearchHarness,
  bin: BinHarness,
  share: ShareHarness,
  browser: BrowserHarness,
  storage: StorageHarness,
  donate: DonateHarness,
  cloud: CloudHarness,
};

export function harnessRoot(name: string): ComponentType {
  // An unknown name falls back to the sheet page instead of failing. An empty or absent parameter
  // does not get this far, since the main module then keeps KelvaraApp as the root.
  const Page = PAGES[name] ?? SheetHarness;
  // Page is resolved once, outside the component, so it stays the same type across renders and
  // keeps its state. No mode is passed to the frame, which therefore follows the system's colour
  // scheme.
  return function HarnessRoot() {
    return (
      <KelvaraFrame>
        <Page />
      </KelvaraFrame>
    );
  };
}
