// The recent sync rounds and cloud archives, newest first. Read when opened
// and on each pull; rows written meanwhile show on the next read.
import { IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { withoutTypeNames } from 'halvik_account';
import { alertCircle, checkmarkCircle, cloudUploadOutline, syncOutline, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { successDetail, SyncHistoryService, type SyncHistoryRecord } from '../core/sync/sync_history_service';
import { formatSyncTime, GREEN, RED, useVaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';


/**
 * One tint, green or red by outcome, colours both icons. The detail text turns red only on failure
 * and is cut after two lines, so a long error message cannot stretch the card.
 */
function HistoryCard({ record }: { record: SyncHistoryRecord }) {
  const c = useVaultColors();
  const tint = record.success ? GREEN : RED;
  // Two tests cover all values: a type other than "archive" reads as 云同步, and a trigger other than
  // "manual" as 自动. An archive started by hand thus gives 云端存档（手动）.
  const title = (record.type === 'archive' ? '云端存档' : '云同步') + '（' + (record.trigger === 'manual' ? '手动' : '自动') + '）';
  // A failed round shows its stored message after withoutTypeNames; the generic 同步失败 stands in
  // only when that message is null.
  const detail = record.success ? successDetail(record) : (record.errorMessage !== null ? withoutTypeNames(record.errorMessage) : '同步失败');
  return (
    <div
      className="sync-history-card"
      style={{ display: 'flex', gap: 12, padding: 14, marginBottom: 10, borderRadius: 14, background: c.card, color: c.text, border: '1px solid ' + (c.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.12)') }}
    >
      <IonIcon icon={record.type === 'archive' ? cloudUploadOutline : syncOutline} style={{ color: tint, fontSize: 24, flex: 'none' }} aria-hidden="true" />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div className="sync-history-title" style={{ fontWeight: 600, fontSize: 15 }}>
          {title}
        </div>
        <div style={{ display: 'flex', gap: 6, alignItems: 'flex-start', marginTop: 4 }}>
          <IonIcon icon={record.success ? checkmarkCircle : alertCircle} style={{ color: tint, fontSize: 14, flex: 'none', marginTop: 2 }} aria-hidden="true" />
          <span
            className="sync-history-detail"
            style={{
              fontSize: 13,
              color: record.success ? c.secondary : RED,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {detail}
          </span>
        </div>
        <div className="sync-history-time" style={{ fontSize: 12, color: c.secondary, marginTop: 4 }}>
          {formatSyncTime(record.syncedAt)}
        </div>
      </div>
    </div>
  );
}

export function SyncHistoryScreen() {
  const c = useVaultColors();
  const [loading, setLoading] = useState(true);
  const [records, setRecords] = useState<SyncHistoryRecord[]>([]);
  // A ref, not state: `load` is created once and would otherwise keep seeing the value from its
  // first render after the await.
  const shown = useRef(true);

  // A failing read keeps the spinner; the rejection reaches the app's error handler.
  const load = useCallback(async () => {
    // On a pull this does not bring the spinner back, because the body shows it only while there
    // are no records; the old list stays visible during the read.
    setLoading(true);
    const list = await SyncHistoryService.instance.list();
    // The screen may have closed while the list was being read; its result is then dropped.
    if (!shown.current) return;
    setRecords(list);
    // Cleared after the records are set, so the "no records" text cannot come up before a list
    // that has rows.
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup turns it off: if React runs the effect a second time on
    // the same instance, a flag left false would make `load` discard its result.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` closes the refresher on success and failure alike; with `then` a failed read would
    // leave it open.
    void load().finally(() => event.detail.complete());
  };

  let body;
  // Both conditions matter: loading alone would hide rows already read, and an empty list alone
  // would claim there is no history before the first read ends.
  if (loading && records.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        <IonSpinner name="circular" />
      </div>
    );
  } else if (records.length === 0) {
    body = (
      <div className="sync-history-empty" style={{ textAlign: 'center', paddingTop: 96, color: c.secondary }}>
        <IonIcon icon={timeOutline} style={{ fontSize: 56, opacity: 0.6 }} aria-hidden="true" />
        <div style={{ marginTop: 12, fontSize: 16, color: c.text }}>暂无同步记录</div>
        <div style={{ marginTop: 6, fontSize: 13 }}>同步或存档后会在这里显示</div>
      </div>
    );
  } else {
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ padding: 16 }}>
          {records.map((r, i) => (
            <HistoryCard key={i} record={r} />
          ))}
        </div>
      </>
    );
  }

  return (
    <VaultPageFrame title="同步历史" className="sync-history-screen">
      {body}
    </VaultPageFrame>
  );
}
