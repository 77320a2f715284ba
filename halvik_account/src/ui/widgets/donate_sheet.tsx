// The tip jar's sheets: the tip sheet where the user picks or types an amount,
// and the progress sheet that follows one payment until the server confirms it.
import { IonIcon, IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { alertCircleOutline, cafeOutline, heart } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { cssColor } from '../../config/halvik_account_config';
import { UnifiedLog } from '../../log/unified_log';
import { AsyncValue } from '../../models/async_value';
import { platform } from '../../platform/platform';
import { accountConfigProvider } from '../../providers/account_providers';
import { appConfigProvider } from '../../providers/app_config_notifier';
import { donationServiceProvider } from '../../providers/donation_provider';
import { DonateConfig } from '../../services/donation_service';
import { donateAmountText, donateAmountToPay, donateOptions, donatePayButtonLabel, type DonateChoice } from './donate_amounts';
import { DonateProgress, donateStageTitle } from './donate_progress';
import { installStyle } from './install_style';
import { useDarkMode } from './use_dark_mode';
import { showZizoSheet, ZizoClosable, type ZizoSheetContext } from './zizo_sheet';

/**
 * The title and message defaults apply when the remote text is empty or only whitespace; the
 * developer name falls back the same way from the app's own configuration.
 */
const DEFAULT_TITLE = '请开发者喝杯咖啡';
const DEFAULT_MESSAGE = '开发栖木花了很多个夜晚。如果它帮到了你，欢迎请我喝一杯 ☕';
const DEFAULT_DEVELOPER = '开发者';
/**
 * Text colour on accent backgrounds: selected chip and filled progress buttons. The pay button
 * gets the same value from the style sheet.
 */
const ON_ACCENT = 'var(--ion-color-primary-contrast, #fff)';
/** The tip sheet's closing animation runs first; the progress sheet follows. */
const PROGRESS_DELAY_MS = 120;

/** Who opened the tip sheet: the progress sheet opens only while it is still shown. */
export interface DonateOpener {
  /**
   * Asked after the tip sheet has closed, so it must describe the page beneath, not the sheet.
   */
  isShown(): boolean;
}

const STYLE_ID = 'halvik-donate-style';
/**
 * The avatar image is positioned over the initial letter, so the letter holds the place until the
 * picture has loaded. The chip row scrolls sideways because chips do not shrink.
 */
const CSS = `
.donate-head { display: flex; align-items: center; gap: 12px; }
.donate-avatar { position: relative; width: 48px; height: 48px; flex: none; border-radius: 50%; overflow: hidden;
  display: flex; align-items: center; justify-content: center; font-size: 20px; font-weight: 600; }
.donate-avatar img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.donate-names { flex: 1 1 auto; min-width: 0; }
.donate-name { font-size: 17px; font-weight: 700; }
.donate-title { font-size: 13px; margin-top: 2px; }
.donate-cup { font-size: 28px; flex: none; }
.donate-message { font-size: 14px; line-height: 1.6; margin: 16px 0; }
.donate-chips { display: flex; gap: 10px; overflow-x: auto; padding-bottom: 4px; }
.donate-chip { flex: none; min-width: 64px; height: 40px; padding: 0 16px; border-radius: 20px; font: inherit;
  font-size: 15px; font-weight: 600; cursor: pointer; background: transparent; }
.donate-field { display: flex; align-items: center; margin-top: 14px; height: 48px; padding: 0 14px; border-radius: 14px; }
.donate-field span { font-size: 16px; font-weight: 600; }
.donate-field input { flex: 1 1 auto; min-width: 0; border: 0; outline: none; background: transparent; font: inherit;
  font-size: 16px; color: inherit; }
.donate-pay { width: 100%; min-height: 50px; margin-top: 20px; border: 0; border-radius: 14px; font: inherit;
  font-size: 16px; font-weight: 600; display: flex; align-items: center; justify-content: center; gap: 8px; cursor: pointer;
  color: var(--ion-color-primary-contrast, #fff); }
.donate-pay:disabled { opacity: 0.45; cursor: default; }
.donate-later { display: block; margin: 8px auto 0 auto; min-height: 40px; background: none; border: 0; font: inherit;
  font-size: 14px; cursor: pointer; }
.donate-progress { display: flex; flex-direction: column; align-items: center; text-align: center; padding-top: 8px; }
.donate-badge { width: 64px; height: 64px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  font-size: 32px; }
.donate-badge ion-spinner { width: 30px; height: 30px; }
.donate-progress-title { font-size: 18px; font-weight: 700; margin-top: 16px; }
.donate-progress-message { font-size: 14px; line-height: 1.6; margin-top: 8px; }
.donate-progress-buttons { display: flex; gap: 12px; width: 100%; margin-top: 24px; }
.donate-progress-buttons button { flex: 1 1 0; min-height: 48px; border-radius: 14px; font: inherit; font-size: 15px;
  font-weight: 600; cursor: pointer; }
.donate-progress-buttons button:disabled { opacity: 0.45; cursor: default; }
`;

/**
 * Turns the theme's numeric colours into CSS strings for both sheets. The success and danger
 * colours do not depend on dark mode.
 */
function useDonateColors() {
  const theme = useAtomValue(accountConfigProvider).theme;
  const dark = useDarkMode();
  return {
    accent: cssColor(theme.accent(dark)),
    secondary: cssColor(theme.textSecondary(dark)),
    border: cssColor(theme.softBorder(dark)),
    fill: cssColor(theme.subtleFill(dark)),
    success: cssColor(theme.successColor),
    danger: cssColor(theme.dangerColor),
  };
}

/** The newest page on screen: a pushed kit page, else the routed page in view. */
function currentPage(): Element | null {
  // Pushed pages lie above the routed ones, so they are looked up first; the last match in
  // document order is taken as the newest. Ionic marks a hidden overlay with `overlay-hidden`.
  const pushed = [...document.querySelectorAll('ion-modal.halvik-page:not(.overlay-hidden)')].at(-1);
  if (pushed) return pushed;
  // Pages inside a modal are left out because they are not routed pages. The result is null when
  // nothing matches.
  return [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter((el) => !el.closest('ion-modal')).at(-1) ?? null;
}

/** Whether the page on screen now is still shown later; a screen without pages counts as shown. */
function pageWatch(): DonateOpener {
  // Captured once, when the watch is created. The later check asks about this very element, not
  // about whichever page is then on top.
  const page = currentPage();
  return {
    // A page counts as gone once it is removed from the document or hidden by Ionic. If the user
    // navigates away during the pause after tapping pay, the routed page gets `ion-page-hidden`,
    // this returns false and no payment starts.
    isShown: () =>
      page === null ||
      (page.isConnected && !page.classList.contains('overlay-hidden') && !page.classList.contains('ion-page-hidden')),
  };
}

/**
 * The image is rendered hidden at first because it has to be in the document to load. Until
 * `onLoad` fires, the first character of the name shows; spreading the string splits by code
 * point, so an emoji is not cut in half.
 */
function DeveloperAvatar({ url, name, fill, color }: { url: string; name: string; fill: string; color: string }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // After a load error the image is removed and the letter stays for good.
  const showImage = url.trim() !== '' && !failed;
  return (
    <div className="donate-avatar" style={{ background: fill, color }}>
      {loaded ? null : [...name][0] ?? ''}
      {showImage ? (
        <img
          src={url}
          alt=""
          style={{ visibility: loaded ? 'visible' : 'hidden' }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      ) : null}
    </div>
  );
}

function DonateSheetBody({ sheet, opener }: { sheet: ZizoSheetContext<void>; opener: DonateOpener }) {
  const config = useAtomValue(accountConfigProvider);
  // Null while there is no remote value, so the sheet opens without waiting; when the
  // configuration arrives, the atom renders the body again with its texts and options.
  const remote = AsyncValue.valueOrNull(useAtomValue(appConfigProvider));
  const donate = remote?.donate ?? DonateConfig.empty;
  const colors = useDonateColors();
  // Nothing is chosen at first, so the preselected option counts. With the built-in options that
  // is 900 cents, and the pay button reads ¥9 before any tap.
  const [choice, setChoice] = useState<DonateChoice>({ chosen: null, custom: false, fieldText: '' });
  const options = donateOptions(donate);
  // Derived on each render, so chips, button and payment share one value in cents. Custom text
  // "12" gives 1200, "800" gives 80000 and is capped at 50000, and an empty field gives 0, which
  // disables the button.
  const amount = donateAmountToPay(options, choice);
  const name = config.developerName.trim() || DEFAULT_DEVELOPER;

  // Picking an option leaves custom mode and discards the typed text, so the field is empty when
  // it is opened again.
  const tapOption = (cents: number) => {
    // Fire and forget: a device without haptics must not keep the choice from changing.
    void platform().haptics.feedback('selection').catch(() => {});
    setChoice({ chosen: cents, custom: false, fieldText: '' });
  };
  const tapCustom = () => {
    void platform().haptics.feedback('selection').catch(() => {});
    // Keeps the rest of the choice; `donateAmountToPay` ignores `chosen` while custom mode is on.
    setChoice((c) => ({ ...c, custom: true }));
  };
  // Closes the tip sheet, waits for its animation, then opens the progress sheet if the opener is
  // still shown. `amount` comes from the render in which the button was tapped, so it stays valid
  // after this body is gone.
  const pay = async () => {
    UnifiedLog.behavior('donate_pay', { input: { amount } });
    sheet.close();
    await new Promise((resolve) => setTimeout(resolve, PROGRESS_DELAY_MS));
    // Returning here means no order exists yet, since the order is created only by the progress
    // sheet.
    if (!opener.isShown()) return;
    void showZizoSheet<void>((progress) => <DonateProgressSheet amount={amount} sheet={progress} />, {
      closable: ZizoClosable.forced,
      showClose: false,
    });
  };

  // Shared by the options and the custom button. Options are marked by comparing amounts, which
  // highlights the preselected one before any tap; their keys are indexes, so two options with
  // equal amounts do not clash.
  const chip = (label: string, selected: boolean, onTap: () => void, key: string) => (
    <button
      type="button"
      key={key}
      className={'donate-chip' + (selected ? ' donate-chip-selected' : '')}
      aria-pressed={selected}
      style={
        selected
          ? { background: colors.accent, color: ON_ACCENT, border: '1px solid ' + colors.accent }
          : { color: 'inherit', border: '1px solid ' + colors.border }
      }
      onClick={onTap}
    >
      {label}
    </button>
  );

  return (
    <div className="donate-sheet">
      <div className="donate-head">
        <DeveloperAvatar url={config.developerAvatarUrl} name={name} fill={colors.fill} color={colors.accent} />
        <div className="donate-names">
          <div className="donate-name">{name}</div>
          <div className="donate-title" style={{ color: colors.secondary }}>
            {donate.title.trim() || DEFAULT_TITLE}
          </div>
        </div>
        <IonIcon className="donate-cup" icon={cafeOutline} style={{ color: colors.accent }} />
      </div>
      <p className="donate-message" style={{ color: colors.secondary }}>
        {donate.message.trim() || DEFAULT_MESSAGE}
      </p>
      <div className="donate-chips">
        {options.map((o, i) =>
          chip(donateAmountText(o.amount), !choice.custom && o.amount === amount, () => tapOption(o.amount), String(i)),
        )}
        {chip('自定义', choice.custom, tapCustom, 'custom')}
      </div>
      {choice.custom ? (
        <label className="donate-field" style={{ background: colors.fill }}>
          <span>¥ </span>
          <input
            autoFocus
            inputMode="numeric"
            pattern="[0-9]*"
            placeholder="输入金额（元），1 - 500"
            value={choice.fieldText}
            onChange={(e) => {
              // Keeps digits only, because `donateAmountToPay` counts text with any other
              // character as 0. Pasting "12元" leaves "12", which is 1200 cents.
              const fieldText = e.target.value.replace(/\D/g, '');
              setChoice((c) => ({ ...c, fieldText }));
            }}
          />
        </label>
      ) : null}
      <button type="button" className="donate-pay" style={{ background: colors.accent }} disabled={amount < 1} onClick={() => void pay()}>
        <IonIcon icon={heart} />
        {donatePayButtonLabel(options, amount)}
      </button>
      <button type="button" className="donate-later" style={{ color: colors.secondary }} onClick={() => sheet.close()}>
        下次再说
      </button>
    </div>
  );
}

/**
 * Drives one `DonateProgress` for the life of the sheet: the effect starts it, its callback
 * triggers renders, and unmounting closes it.
 */
function DonateProgressSheet({ amount, sheet }: { amount: number; sheet: ZizoSheetContext<void> }) {
  const service = useAtomValue(donationServiceProvider);
  const colors = useDonateColors();
  // `DonateProgress` changes its own fields, which React cannot see, so its callback bumps this
  // counter to have `stage` and `message` read again.
  const [, rerender] = useState(0);
  // The initializer form matters: constructing the object registers a lifecycle listener, so
  // building one on every render would pile up listeners.
  const [progress] = useState(() => new DonateProgress(service, amount, () => rerender((n) => n + 1)));
  useEffect(() => {
    // The work starts after the first frame.
    const frame = requestAnimationFrame(() => void progress.start());
    // Cancelling the frame means a sheet removed before its first frame creates no order. Closing
    // afterwards stops the polling and the lifecycle listener; an order already created is not
    // cancelled.
    return () => {
      cancelAnimationFrame(frame);
      progress.close();
    };
  }, [progress]);
  const { stage } = progress;
  // Stops the watching before the sheet animates away. The unmount cleanup calls `progress.close`
  // again, so that method has to tolerate being called twice.
  const close = () => {
    progress.close();
    sheet.close();
  };
  // `preparing` and `waiting` share the accent colour and the spinner; only the two other stages
  // have an icon.
  const badgeColor = stage === 'success' ? colors.success : stage === 'failed' ? colors.danger : colors.accent;
  // The confirm button is disabled while preparing because there is no order id yet:
  // `refreshStatus` would switch to waiting and `checkStatusOnce` would return without asking the
  // server. In the failed stage it stays enabled, so a late payment can still be found.
  return (
    <div className="donate-progress" data-stage={stage}>
      <div className="donate-badge" style={{ background: colors.fill, color: badgeColor }}>
        {stage === 'success' ? (
          <IonIcon icon={cafeOutline} />
        ) : stage === 'failed' ? (
          <IonIcon icon={alertCircleOutline} />
        ) : (
          <IonSpinner name="crescent" />
        )}
      </div>
      <div className="donate-progress-title">{donateStageTitle(stage)}</div>
      <div className="donate-progress-message" style={{ color: colors.secondary }}>
        {progress.message}
      </div>
      <div className="donate-progress-buttons">
        {stage === 'success' ? (
          <button type="button" style={{ border: 0, background: colors.accent, color: ON_ACCENT }} onClick={close}>
            完成
          </button>
        ) : (
          <>
            <button type="button" style={{ background: 'transparent', color: 'inherit', border: '1px solid ' + colors.border }} onClick={close}>
              稍后再说
            </button>
            <button
              type="button"
              style={{ border: 0, background: colors.accent, color: ON_ACCENT }}
              disabled={stage === 'preparing'}
              onClick={() => void progress.refreshStatus()}
            >
              确认结果
            </button>
          </>
        )}
      </div>
    </div>
  );
}

export const DonateSheet = {
  /** The tip sheet; completes when it closes. */
  async show(opener: DonateOpener = pageWatch()): Promise<void> {
    // Installed before the sheet opens so that its first frame is already styled; the progress
    // sheet relies on the same rules and does not install them itself.
    installStyle(STYLE_ID, CSS);
    await showZizoSheet<void>((sheet) => <DonateSheetBody sheet={sheet} opener={opener} />, {
      closable: ZizoClosable.dismissible,
      showClose: false,
    });
  },
};

export const DonateEntry = {
  /** The tip jar's way in; `opener` defaults to the page on screen now. */
  async open(opener?: DonateOpener): Promise<void> {
    // Logged before the sheet shows, so it counts openings whether or not a tip follows. An
    // undefined `opener` passed on makes `show` use its own default.
    UnifiedLog.behavior('donate_open');
    await DonateSheet.show(opener);
  },
};
