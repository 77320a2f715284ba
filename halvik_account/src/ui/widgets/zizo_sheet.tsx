// The kit's one modal presenter: a bottom sheet on a phone, a centred dialog
// on a desktop platform or a wide screen, with a header, the caller's body and
// an actions bar laid out by action style.
import { createAnimation } from '@ionic/core/components';
import { Capacitor } from '@capacitor/core';
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { presentModal, topOverlay, type PresentedModal } from './imperative_modal';
import { installStyle } from './install_style';

/**
 * How hard the sheet is to leave, from easiest to hardest. dismissible yields to an outside tap,
 * system back and the close button; prompted drops the outside tap; gated leaves only the close
 * button; forced leaves none of these, so the body or an action has to close it.
 */
export const ZizoClosable = {
  dismissible: 'dismissible',
  prompted: 'prompted',
  gated: 'gated',
  forced: 'forced',
} as const;
export type ZizoClosable = (typeof ZizoClosable)[keyof typeof ZizoClosable];

/**
 * The style decides both the look and the place in the actions bar. The bar shows only the first
 * primary, dangerOutline and dangerFilled action of a list, so pass at most one of each; outline
 * and secondary may repeat and keep their list order.
 */
export const ZizoActionStyle = {
  primary: 'primary',
  secondary: 'secondary',
  outline: 'outline',
  dangerOutline: 'dangerOutline',
  dangerFilled: 'dangerFilled',
} as const;
export type ZizoActionStyle = (typeof ZizoActionStyle)[keyof typeof ZizoActionStyle];

export interface ZizoAction {
  label: string;
  /**
   * The bar just calls this and leaves the sheet open. An action that should end the sheet has to
   * close it itself.
   */
  onPressed: () => void;
  style: ZizoActionStyle;
  /** An ionicons icon; filled buttons show it before the label. */
  icon?: string | null;
}

/** What the body builder is given: the sheet's own handle. */
export interface ZizoSheetContext<T> {
  /**
   * The value becomes the result of showZizoSheet. Called with nothing or undefined, the result is
   * null; 0, false and an empty string arrive as they are.
   */
  close(value?: T): void;
}

/**
 * Defaults are filled in by showZizoSheet. lockedHeightRatio wins over maxHeightRatio when both
 * are given. In a centred dialog, floating and transitionDuration have no effect, and a locked
 * ratio only caps the height.
 */
export interface ZizoSheetOptions {
  title?: string;
  subtitle?: string;
  titleIcon?: string;
  headerActions?: ReactNode[];
  showClose?: boolean;
  closable?: ZizoClosable;
  actions?: ZizoAction[];
  contentScrolls?: boolean;
  floating?: boolean;
  maxHeightRatio?: number;
  lockedHeightRatio?: number;
  /** Milliseconds; bottom sheet only. */
  transitionDuration?: number;
}

const DESKTOP_PLATFORMS = new Set(['electron', 'linux', 'macos', 'windows']);

/** The web counts as a phone; only the screen's shortest side can make it a dialog. */
export function zizoUseCenteredDialog(): boolean {
  if (DESKTOP_PLATFORMS.has(Capacitor.getPlatform())) return true;
  // The shorter side keeps a phone in landscape on the bottom sheet: 900 by 400 gives 400, below
  // the limit, while a tablet of 768 by 1024 gives 768 and gets the dialog.
  return Math.min(window.innerWidth, window.innerHeight) >= 600;
}

const STYLE_ID = 'zizo-sheet-style';
/**
 * The page is a flex column under a height cap. The body's min-height of 0 lets it shrink below
 * its content and scroll, while the footer keeps its size. The page's contain value leaves out
 * size on purpose: with size containment its content would not count towards its height, and an
 * auto-height sheet would collapse.
 */
const CSS = `
ion-modal.zizo-sheet {
  --height: auto; --min-height: 0; --max-height: none; --box-shadow: none;
  --background: var(--halvik-surface, var(--ion-background-color, #fff));
}
ion-modal.zizo-bottom { --width: 100%; --max-width: none; --border-radius: 24px 24px 0 0; align-items: flex-end; }
ion-modal.zizo-bottom.zizo-floating {
  --width: calc(100% - 32px); --border-radius: 20px; padding-bottom: 24px;
}
ion-modal.zizo-dialog { --width: min(520px, calc(100% - 80px)); --max-width: 520px; --border-radius: 20px; align-items: center; }
ion-modal.zizo-sheet::part(content) { transition: border-radius 200ms; }
.zizo-page { position: relative; contain: layout style; display: flex; flex-direction: column; overflow: hidden;
  color: var(--halvik-on-surface, var(--ion-text-color, #000)); }
.zizo-header { display: flex; align-items: flex-start; padding: 16px 8px 12px 20px; }
.zizo-title-icon { font-size: 24px; color: var(--ion-color-primary); margin-right: 10px; flex: none; }
.zizo-titles { flex: 1 1 auto; min-width: 0; }
.zizo-title { font-size: 18px; font-weight: 600; line-height: 1.3; display: -webkit-box; -webkit-line-clamp: 2;
  -webkit-box-orient: vertical; overflow: hidden; text-overflow: ellipsis; }
.zizo-subtitle { margin-top: 2px; font-size: 12px; color: var(--halvik-on-surface-variant, var(--ion-text-color)); }
.zizo-close { flex: none; background: none; border: 0; padding: 14px; margin: -6px; line-height: 0; cursor: pointer;
  color: var(--halvik-on-surface-variant, var(--ion-text-color)); }
.zizo-close ion-icon { font-size: 20px; }
.zizo-body { flex: 1 1 auto; min-height: 0; padding-left: 20px; padding-right: 20px; }
.zizo-body.zizo-scrolls { overflow-y: auto; }
.zizo-footer { flex: none; padding-bottom: var(--ion-safe-area-bottom, 0px); }
.zizo-actions { display: flex; flex-direction: column; padding: 12px 20px 16px 20px; }
.zizo-main-row { display: flex; flex-direction: row; }
.zizo-btn { font: inherit; font-size: 16px; font-weight: 600; border-radius: 14px; cursor: pointer; padding: 0 16px;
  display: inline-flex; align-items: center; justify-content: center; gap: 8px; box-sizing: border-box; }
.zizo-btn-primary { flex: 1 1 0; min-height: 50px; border: 0; background: var(--ion-color-primary);
  color: var(--ion-color-primary-contrast); }
.zizo-btn-outline { flex: 1 1 0; min-height: 50px; background: transparent; border: 1px solid var(--ion-color-primary);
  color: var(--ion-color-primary); }
.zizo-btn-danger-outline { flex: none; min-width: 88px; min-height: 48px; background: transparent;
  border: 1px solid var(--ion-color-danger); color: var(--ion-color-danger); margin-right: 12px; }
.zizo-btn-danger-filled { width: 100%; min-height: 50px; border: 0; background: var(--ion-color-danger);
  color: var(--ion-color-danger-contrast); }
.zizo-gap-left { margin-left: 12px; }
.zizo-secondary-row { display: flex; flex-wrap: wrap; justify-content: center; gap: 8px; margin-top: 4px; }
.zizo-btn-secondary { background: none; border: 0; min-height: 40px;
  color: var(--halvik-on-surface-variant, var(--ion-text-color)); }
.zizo-menu-row { display: flex; align-items: center; width: 100%; padding: 12px 0; background: none; border: 0;
  font: inherit; text-align: start; color: inherit; cursor: pointer; }
.zizo-menu-row > ion-icon { font-size: 22px; margin-right: 14px; flex: none; }
.zizo-menu-texts { flex: 1 1 auto; min-width: 0; }
.zizo-menu-title { font-size: 16px; }
.zizo-menu-subtitle { margin-top: 2px; font-size: 12px; color: var(--halvik-on-surface-variant, var(--ion-text-color));
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;

function ActionButton({ action, className }: { action: ZizoAction; className: string }) {
  // Only the two filled styles draw an icon; one set on any other style is ignored.
  const filled = action.style === 'primary' || action.style === 'dangerFilled';
  return (
    <button type="button" className={'zizo-btn ' + className} onClick={() => action.onPressed()}>
      {filled && action.icon ? <IonIcon icon={action.icon} /> : null}
      {action.label}
    </button>
  );
}

/**
 * Places actions by style, not by list order: the main row holds the outlined danger button, the
 * outlines and then the primary; the filled danger button gets a full-width row below; the
 * secondaries wrap in a centred row at the bottom.
 */
export function ZizoActionsBar({ actions }: { actions: ZizoAction[] }) {
  const first = (style: ZizoActionStyle) => actions.find((a) => a.style === style);
  const danger = first('dangerOutline');
  const primary = first('primary');
  const outlines = actions.filter((a) => a.style === 'outline');
  const dangerFilled = first('dangerFilled');
  const secondaries = actions.filter((a) => a.style === 'secondary');
  // Keeps an empty main row out of the page, and tells the filled danger button whether it needs a
  // gap above it.
  const mainRow = Boolean(danger || primary || outlines.length > 0);
  return (
    <div className="zizo-actions">
      {mainRow ? (
        <div className="zizo-main-row">
          {danger ? <ActionButton action={danger} className="zizo-btn-danger-outline" /> : null}
          {outlines.map((a, i) => (
            <ActionButton key={i} action={a} className={'zizo-btn-outline' + (i > 0 ? ' zizo-gap-left' : '')} />
          ))}
          {primary ? (
            <ActionButton action={primary} className={'zizo-btn-primary' + (outlines.length > 0 ? ' zizo-gap-left' : '')} />
          ) : null}
        </div>
      ) : null}
      {dangerFilled ? (
        <div style={mainRow ? { marginTop: 8 } : undefined}>
          <ActionButton action={dangerFilled} className="zizo-btn-danger-filled" />
        </div>
      ) : null}
      {secondaries.length > 0 ? (
        <div className="zizo-secondary-row">
          {secondaries.map((a, i) => (
            <ActionButton key={i} action={a} className="zizo-btn-secondary" />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The explicit undefined lets showZizoSheet hand an unset option straight through, even under
 * compiler settings that tell a missing property from an undefined one.
 */
interface ZizoSheetProps {
  title?: string | undefined;
  subtitle?: string | undefined;
  titleIcon?: string | undefined;
  headerActions: ReactNode[];
  showCloseButton: boolean;
  onClose: () => void;
  body: ReactNode;
  actions: ZizoAction[];
  contentScrolls: boolean;
}

/**
 * Returns a fragment, so header, body and footer become direct children of the flex column around
 * them; a wrapper element here would stop the body from shrinking and scrolling. The footer
 * element stays even without actions, because it carries the bottom safe-area padding.
 */
export function ZizoSheet(p: ZizoSheetProps) {
  // An icon alone makes no header. The close button needs a title too, so a sheet with only a
  // subtitle or header actions shows none, whatever its closable level.
  const header = Boolean(p.title || p.subtitle || p.headerActions.length > 0);
  const hasActions = p.actions.length > 0;
  return (
    <>
      {header ? (
        <div className="zizo-header">
          {p.titleIcon ? <IonIcon className="zizo-title-icon" icon={p.titleIcon} /> : null}
          <div className="zizo-titles">
            {p.title ? <div className="zizo-title">{p.title}</div> : null}
            {p.subtitle ? <div className="zizo-subtitle">{p.subtitle}</div> : null}
          </div>
          {p.headerActions}
          {p.showCloseButton && p.title ? (
            <button type="button" className="zizo-close" title="关闭" aria-label="关闭" onClick={p.onClose}>
              <IonIcon icon={closeIcon} />
            </button>
          ) : null}
        </div>
      ) : null}
      <div
        className={'zizo-body' + (p.contentScrolls ? ' zizo-scrolls' : '')}
        style={{ paddingTop: header ? 0 : 16, paddingBottom: hasActions ? 4 : 20 }}
      >
        {p.body}
      </div>
      <div className="zizo-footer">{hasActions ? <ZizoActionsBar actions={p.actions} /> : null}</div>
    </>
  );
}

export interface ZizoMenuRowProps {
  icon: string;
  title: string;
  subtitle?: string | null;
  onTap: () => void;
}

/**
 * One tappable line for a sheet's body. A null, missing or empty subtitle leaves just the title.
 * The row only calls onTap, so closing the sheet is up to the caller.
 */
export function ZizoMenuRow({ icon, title, subtitle, onTap }: ZizoMenuRowProps) {
  return (
    <button type="button" className="zizo-menu-row" onClick={onTap}>
      <IonIcon icon={icon} />
      <span className="zizo-menu-texts">
        <div className="zizo-menu-title">{title}</div>
        {subtitle ? <div className="zizo-menu-subtitle">{subtitle}</div> : null}
      </span>
    </button>
  );
}

/**
 * Returns the builder that Ionic calls with the modal element when the animation is due, so the
 * parts are looked up then and not when the options are set. Entering slides the wrapper up from
 * below its own height while the backdrop fades in; leaving runs both the other way.
 */
function slideAnimation(duration: number, entering: boolean) {
  return (base: HTMLElement) => {
    // Ionic keeps the backdrop and the wrapper in the modal's shadow root; the element itself is
    // searched when it has none.
    const root = base.shadowRoot ?? base;
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop')!)
      .fromTo('opacity', entering ? '0.01' : 'var(--backdrop-opacity)', entering ? 'var(--backdrop-opacity)' : '0');
    const wrapper = createAnimation()
      .addElement(root.querySelector('.modal-wrapper')!)
      .fromTo('transform', entering ? 'translateY(100%)' : 'translateY(0)', entering ? 'translateY(0)' : 'translateY(100%)')
      // Ionic's modal styles start the wrapper nearly transparent; its own animations lift that.
      .fromTo('opacity', '1', '1');
    // Duration and easing are set on the parent only. The two child animations set none of their
    // own and take the parent's, which keeps slide and fade in step.
    return createAnimation().addElement(base).easing('cubic-bezier(0.2, 0, 0, 1)').duration(duration).addAnimation([backdrop, wrapper]);
  };
}

/**
 * Opens a sheet whose body `builder` builds. Resolves with the value it was
 * closed with, or null after the close button, system back or an outside tap.
 */
export async function showZizoSheet<T>(
  builder: (sheet: ZizoSheetContext<T>) => ReactNode,
  options: ZizoSheetOptions = {},
): Promise<T | null> {
  installStyle(STYLE_ID, CSS);
  const closable = options.closable ?? ZizoClosable.dismissible;
  const outsideCloses = closable === ZizoClosable.dismissible;
  const backCloses = closable === ZizoClosable.dismissible || closable === ZizoClosable.prompted;
  const closeAllowed = (options.showClose ?? true) && closable !== ZizoClosable.forced;
  const centered = zizoUseCenteredDialog();
  // Measured once at opening, so a later resize or rotation does not change the cap. In a window
  // 800 pixels high the default ratio gives 688.
  const ratio = options.lockedHeightRatio ?? options.maxHeightRatio ?? 0.86;
  const limit = window.innerHeight * ratio;
  // A locked sheet gets the limit as its fixed height, so it does not jump when its content grows
  // or shrinks.
  const locked = options.lockedHeightRatio !== undefined && !centered;

  const onBack = (event: Event) => {
    // A page or sheet above this one takes the back press.
    if (!current || topOverlay() !== current.element) return;
    // Registered above the overlays' own handler, so a refused back goes nowhere.
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(101, () => {
      // The handler is registered even when back may not close the sheet, and then does nothing:
      // it outranks the overlay handler and so uses up the press.
      if (backCloses) void current?.dismiss(undefined, 'back');
    });
  };
  // Filled when the modal first renders; until then onBack returns early. Declaring it below
  // onBack works because the listener is added only afterwards.
  let current: PresentedModal | null = null;

  document.addEventListener('ionBackButton', onBack);
  try {
    // Waits until the modal has been dismissed. The role tells a close with a value from the other
    // ways out.
    const { data, role } = await presentModal(
      (modal) => {
        current = modal;
        // The value travels inside an object so that a falsy one is not mistaken for none:
        // close(0) sends { value: 0 } and the caller gets 0, while close() sends null.
        const close = (value?: T) => void modal.dismiss(value === undefined ? null : { value }, 'zizo');
        return (
          <div
            className="zizo-page"
            style={{ maxHeight: limit, minHeight: locked ? limit : 0, height: locked ? limit : undefined }}
          >
            <ZizoSheet
              title={options.title}
              subtitle={options.subtitle}
              titleIcon={options.titleIcon}
              headerActions={options.headerActions ?? []}
              showCloseButton={closeAllowed}
              onClose={() => void modal.dismiss(undefined, 'close')}
              body={builder({ close })}
              actions={options.actions ?? []}
              contentScrolls={options.contentScrolls ?? true}
            />
          </div>
        );
      },
      (el) => {
        el.classList.add('zizo-sheet', centered ? 'zizo-dialog' : 'zizo-bottom');
        if (options.floating && !centered) el.classList.add('zizo-floating');
        // Covers the outside tap only; system back is decided in onBack, so a prompted sheet
        // refuses one and accepts the other.
        el.backdropDismiss = outsideCloses;
        el.showBackdrop = true;
        // Ionic by default closes the keyboard when an overlay opens; this leaves it up.
        el.keyboardClose = false;
        // Without a given duration, and for a dialog, Ionic's own animations stay in place.
        if (options.transitionDuration !== undefined && !centered) {
          el.enterAnimation = slideAnimation(options.transitionDuration, true);
          el.leaveAnimation = slideAnimation(options.transitionDuration, false);
        }
      },
    );
    // The close button and system back dismiss with other roles, so they fall through to null. The
    // shape is checked before the cast because the data arrives untyped.
    if (role === 'zizo' && data !== null && typeof data === 'object' && 'value' in data) {
      return (data as { value: T }).value;
    }
    return null;
  } finally {
    // Runs after a failed presentation as well; a listener left on the document would outlive its
    // sheet.
    document.removeEventListener('ionBackButton', onBack);
  }
}
