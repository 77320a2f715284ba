// The kit's in-app web page: a two-line app bar (title and host), a thin
// progress strip and the web view; back walks the web history first.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonProgressBar, IonToolbar } from '@ionic/react';
import { arrowBack, close as closeIcon, copyOutline, ellipsisHorizontal, globeOutline, refresh, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { UnifiedLog } from '../../log/unified_log';
import { useKitPage } from '../widgets/kit_page';
import { useDarkMode } from '../widgets/use_dark_mode';
import { showZizoSheet, ZizoMenuRow } from '../widgets/zizo_sheet';
import { HalvikBrowserPageState, resolvePrimaryColor } from './halvik_browser_page_state';
import { installStyle } from '../widgets/install_style';

/**
 * Identifies this stylesheet to installStyle, which the page calls with the same id and text in
 * every render.
 */
const STYLE_ID = 'halvik-browser-style';
/**
 * The strip keeps its 2.5px height while it holds no bar, so the web view below does not shift
 * when loading ends. The body is stretched over its parent because the web view mounted into it
 * brings no layout of its own from here.
 */
const CSS = `
.halvik-browser-titles { display: flex; flex-direction: column; min-width: 0; padding: 0 4px; }
.halvik-browser-title { font-size: 16px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.halvik-browser-host { font-size: 11px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  color: color-mix(in srgb, var(--halvik-on-surface, var(--ion-text-color, #000)) 55%, transparent); }
.halvik-browser-bar { height: 2.5px; flex: none; }
.halvik-browser-bar ion-progress-bar { height: 2.5px; --background: transparent; }
.halvik-browser-body { position: absolute; inset: 0; }
.halvik-browser-url { font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; margin-bottom: 4px;
  color: color-mix(in srgb, var(--halvik-on-surface, var(--ion-text-color, #000)) 50%, transparent); }
`;

/**
 * What a menu row closes the sheet with. A sheet closed without a choice gives null instead, so
 * null is not part of this type.
 */
type MenuAction = 'refresh' | 'copy' | 'external' | 'share';

/** The page's action sheet; every row closes it before its action runs. */
async function showMoreMenu(state: HalvikBrowserPageState): Promise<void> {
  // Fixed when the menu opens. The actions read state.currentUrl only when they run, so a
  // navigation behind the open sheet changes what is copied or shared.
  const host = state.hostDisplay;
  const action = await showZizoSheet<MenuAction>(
    (sheet) => (
      <div className="halvik-browser-menu">
        {state.currentUrl !== '' ? <div className="halvik-browser-url">{state.currentUrl}</div> : null}
        <ZizoMenuRow icon={refresh} title="刷新" subtitle="重新载入当前网页内容" onTap={() => sheet.close('refresh')} />
        <ZizoMenuRow icon={copyOutline} title="复制链接" subtitle={host === '' ? null : host} onTap={() => sheet.close('copy')} />
        <ZizoMenuRow icon={globeOutline} title="外部打开" subtitle="调用系统浏览器浏览此页" onTap={() => sheet.close('external')} />
        <ZizoMenuRow icon={shareSocialOutline} title="分享" subtitle="分享当前网页标题与链接" onTap={() => sheet.close('share')} />
      </div>
    ),
    { title: state.title === '' ? '网页操作' : state.title },
  );
  // Runs only after the sheet's promise has settled, so at most one action follows each opening of
  // the menu.
  switch (action) {
    case 'refresh':
      state.reload();
      break;
    case 'copy':
      // The button drops this function's promise, so a rejected clipboard write has to be caught
      // here or it would surface as an unhandled rejection.
      await state.copyLink().catch((e: unknown) => UnifiedLog.warn('HalvikBrowser', 'copy link failed: ' + String(e)));
      break;
    case 'external':
      // Needs no catch: openExternally does not wait for the launcher and swallows its rejection
      // itself.
      state.openExternally();
      break;
    case 'share':
      await state.share().catch((e: unknown) => UnifiedLog.warn('HalvikBrowser', 'share failed: ' + String(e)));
      break;
    // The sheet was closed without a row, so nothing runs.
    case null:
      break;
  }
}

export function HalvikBrowserPage({ url, title }: { url: string; title?: string | undefined }) {
  installStyle(STYLE_ID, CSS);
  const page = useKitPage();
  // The initializer is used for the first render only: a later change of url or title does not
  // reach the state, and the web view controller it creates lasts as long as the page.
  const [state] = useState(() => new HalvikBrowserPageState(url, title, page));
  // The state object is mutated in place, so its identity cannot tell React about a change. The
  // version is the snapshot instead: a progress report moves it from 7 to 8, the listener fires,
  // and React renders because 8 differs from 7. A field changed without changed() would not show.
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  const bodyRef = useRef<HTMLDivElement>(null);
  const dark = useDarkMode();

  // Keeps the page of the first render for the effect. With page itself as a dependency, a new
  // object from the hook would detach the web view and mount it again.
  const pageRef = useRef(page);
  useEffect(() => {
    const shown = pageRef.current;
    // The page never pops by itself on system back.
    shown.interceptBack(() => void state.handlePop());
    // React has set the ref by the time effects run, hence the non-null assertion. Mounting comes
    // before start(), so the load finds its view in place.
    const detach = state.controller.mount(bodyRef.current!);
    // The sheet moves its content while it opens, and a frame reloads at every move: load once it stands.
    let live = true;
    void shown.presented.then(() => {
      if (live) state.start();
    });
    // Clearing live stops a presentation that completes after unmounting from starting a load in a
    // detached view.
    return () => {
      live = false;
      detach();
    };
  }, [state]);

  const host = state.hostDisplay;
  // The arrow goes through handlePop and may only step back in the web history, while the cross
  // closes the page whatever the history holds. With progress still 0 the bar is indeterminate; a
  // report of 45 percent gives it the value 0.45, and 100 ends isLoading and removes it.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="返回" aria-label="返回" onClick={() => void state.handlePop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="halvik-browser-titles">
            <div className="halvik-browser-title">{state.titleText}</div>
            {host !== '' ? <div className="halvik-browser-host">{host}</div> : null}
          </div>
          <IonButtons slot="end">
            <IonButton title="更多" aria-label="更多" onClick={() => void showMoreMenu(state)}>
              <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
            </IonButton>
            <IonButton title="关闭" aria-label="关闭" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={closeIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="halvik-browser-bar">
          {state.isLoading ? (
            <IonProgressBar
              style={{ '--progress-background': resolvePrimaryColor(dark) } as CSSProperties}
              {...(state.progress > 0 ? { value: state.progress } : { type: 'indeterminate' as const })}
            />
          ) : null}
        </div>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="halvik-browser-body" ref={bodyRef} />
      </IonContent>
    </>
  );
}
