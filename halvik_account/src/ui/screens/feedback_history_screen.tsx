// "我的反馈": the feedback the server holds for this device and user, with
// status, device, time, text, pictures and the maker's reply.
import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { cssColor } from '../../config/halvik_account_config';
import { minuteStamp } from '../../log/log_text';
import { FeedbackStatus, type FeedbackAttachment, type FeedbackItem } from '../../models/feedback_item';
import { HttpHost } from '../../network/http_host';
import { accountConfigProvider, accountServiceProvider } from '../../providers/account_providers';
import { FeedbackException, FeedbackService } from '../../services/feedback_service';
import { useKitPage } from '../widgets/kit_page';
import { KitPageFrame } from '../widgets/kit_page_frame';
import { useDarkMode } from '../widgets/use_dark_mode';

/**
 * Kept as a number because statusColor passes it through cssColor before it is used as a CSS
 * colour.
 */
const DONE_GREEN = 0xff4caf50;

const CSS = `
.feedback-history-list { padding: 12px 16px 24px 16px; display: flex; flex-direction: column; gap: 10px; }
.feedback-history-centre { display: flex; flex-direction: column; align-items: center; justify-content: center; height: 100%; text-align: center; padding: 0 24px; }
.feedback-history-empty { height: 40vh; display: flex; align-items: center; justify-content: center; font-size: 14px; }
.feedback-history-item { border-radius: 14px; padding: 12px 14px; }
.feedback-history-head { display: flex; align-items: center; gap: 8px; font-size: 12px; }
.feedback-history-time { margin-left: auto; }
.feedback-status-chip { border-radius: 6px; padding: 2px 8px; font-size: 11px; font-weight: 600; }
.feedback-history-title { font-size: 15px; font-weight: 600; margin: 8px 0 0 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.feedback-history-content { font-size: 13px; margin: 4px 0 0 0; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
.feedback-history-thumbs { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 8px; }
.feedback-history-thumb { width: 56px; height: 56px; border-radius: 8px; object-fit: cover; display: block; }
.feedback-history-broken { width: 56px; height: 56px; border-radius: 8px; display: flex; align-items: center; justify-content: center; font-size: 22px; }
.feedback-history-reply { margin-top: 10px; border-radius: 10px; padding: 8px 10px; font-size: 13px; color: var(--ion-color-primary);
  background: color-mix(in srgb, var(--ion-color-primary) 8%, transparent); }
`;

/** Local "YYYY-MM-DD HH:mm"; "" below 1. */
export function formatFeedbackTime(ms: number): string {
  return ms < 1 ? '' : minuteStamp(ms);
}

/**
 * Either sign is enough: an attachment with kind 'image' and an empty mime passes, and so does one
 * with mime 'image/png' and some other kind. Both tests are case-sensitive.
 */
const isPicture = (a: FeedbackAttachment) => a.kind === 'image' || a.mime.startsWith('image/');

function Thumbnail({ attachment, fill }: { attachment: FeedbackAttachment; fill: string }) {
  // Held per thumbnail, so one picture that fails to load does not affect its neighbours. It only
  // goes from false to true, and the img element then gives way to the placeholder, so onError
  // cannot fire in a loop.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <div className="feedback-history-broken" style={{ background: fill }} aria-label="图片加载失败">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return <img className="feedback-history-thumb" src={attachment.url} alt={attachment.name} onError={() => setBroken(true)} />;
}

export function FeedbackHistoryScreen() {
  const store = useStore();
  const page = useKitPage();
  const config = useAtomValue(accountConfigProvider);
  const dark = useDarkMode();
  const secondary = cssColor(config.theme.textSecondary(dark));
  const highest = dark ? '#36343b' : '#e6e0e9';

  // Null means that no list has arrived yet and is not the same as an empty list: the first load
  // shows the spinner only while this is null.
  const [items, setItems] = useState<readonly FeedbackItem[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because a second call made before the next render must already see the
  // change.
  const running = useRef(false);

  // Shared by the first load, the retry button and the pull to refresh. Failures end in the error
  // state instead of being thrown, so callers can await it or drop the promise.
  const loadHistory = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    // Clearing the old error first lets a retry leave the error view at once, for the spinner if
    // there is no list yet, or for the earlier list if there is one.
    setError(null);
    try {
      // Built inside the try, so a failure while setting up the service is also reported and still
      // releases the running flag.
      const service = new FeedbackService(config, store.get(accountServiceProvider), HttpHost.forBaseUrl().client);
      const list = await service.listMy();
      // The page may have been left during the request, so each state change after the await asks
      // isShown first.
      if (page.isShown()) setItems(list);
    } catch (e) {
      // The message of a FeedbackException is shown to the user word for word; any other failure
      // gets the general text.
      if (page.isShown()) setError(e instanceof FeedbackException ? e.message : '获取反馈列表失败，请稍后再试');
    } finally {
      // Released whether or not the page is still shown. Inside the isShown check, a skipped reset
      // would block each later load.
      running.current = false;
      if (page.isShown()) setLoading(false);
    }
  };

  useEffect(() => {
    void loadHistory();
    // Once, when the screen is set up.
  }, []);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // A pull during a load ends at once.
    await loadHistory();
    // Reached after a failed load as well, since loadHistory catches its errors; without this call
    // the refresher would stay open.
    await event.detail.complete();
  };

  // Picks the colour for the chip's text; card mixes the same colour at 12% for the chip's
  // background. A status that is neither done nor processing gets the secondary text colour.
  const statusColor = (item: FeedbackItem) => {
    const status = item.feedbackStatus;
    if (status === FeedbackStatus.done) return cssColor(DONE_GREEN);
    if (status === FeedbackStatus.processing) return 'var(--ion-color-primary)';
    return secondary;
  };

  const card = (item: FeedbackItem, i: number) => {
    const colour = statusColor(item);
    // Attachments that are not pictures get no thumbnail.
    const pictures = item.attachments.filter(isPicture);
    return (
      <div key={i} className="feedback-history-item" style={{ background: `color-mix(in srgb, ${highest} 40%, transparent)` }}>
        <div className="feedback-history-head">
          <span className="feedback-status-chip" style={{ color: colour, background: `color-mix(in srgb, ${colour} 12%, transparent)` }}>
            {item.statusLabel}
          </span>
          {item.deviceBadge !== '' ? <span className="feedback-history-badge">{item.deviceBadge}</span> : null}
          <span className="feedback-history-time" style={{ color: secondary }}>
            {formatFeedbackTime(item.createdAt)}
          </span>
        </div>
        <p className="feedback-history-title">{item.title}</p>
        {item.content !== '' ? (
          <p className="feedback-history-content" style={{ color: secondary }}>
            {item.content}
          </p>
        ) : null}
        {item.attachments.length > 0 ? (
          <div className="feedback-history-thumbs">
            {pictures.map((a, j) => (
              <Thumbnail key={j} attachment={a} fill={highest} />
            ))}
          </div>
        ) : null}
        {item.reply !== '' ? <div className="feedback-history-reply">{'回复：' + item.reply}</div> : null}
      </div>
    );
  };

  let body;
  // The order of the cases matters. Loading counts only while there is no list, so a pull to
  // refresh keeps the list and its refresher on screen. An error comes before the list: if a
  // reload fails, the earlier items stay in state but are hidden until a retry clears the error.
  if (loading && items === null) {
    body = (
      <div className="feedback-history-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="feedback-history-centre">
        <p className="feedback-history-error" style={{ fontSize: 14, color: secondary }}>
          {error}
        </p>
        <IonButton fill="clear" onClick={() => void loadHistory()}>
          重试
        </IonButton>
      </div>
    );
  } else {
    // The refresher exists only in this case, so a pull works over the list or the empty notice,
    // while the error view has its own retry button.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {items === null || items.length === 0 ? (
          <div className="feedback-history-empty">还没有提交过反馈</div>
        ) : (
          <div className="feedback-history-list">{items.map(card)}</div>
        )}
      </>
    );
  }

  return (
    <KitPageFrame title="我的反馈" className="feedback-history-screen">
      <style>{CSS}</style>
      {body}
    </KitPageFrame>
  );
}
