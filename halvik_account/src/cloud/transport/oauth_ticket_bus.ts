// The mailbox that carries a finished Baidu authorisation's ticket from the
// deep-link handler to the cloud settings screen. It takes a ticket only while
// an authorisation the user started is pending: a link arriving at any other
// time, from another app or a stale page, is dropped.
import { UnifiedLog } from '../../log/unified_log';
import { ValueNotifier } from '../../models/value_notifier';

let waiting = false;

export const OAuthTicketBus = {
  ticket: new ValueNotifier<string | null>(null),

  /** The user tapped the authorise button: an older ticket goes, the window opens. */
  begin(): void {
    waiting = true;
    if (OAuthTicketBus.ticket.value !== null) OAuthTicketBus.ticket.value = null;
  },

  /** True while an authorisation is pending. */
  get isWaiting(): boolean {
    return waiting;
  },

  receive(ticket: string): string {
    if (!waiting) {
      UnifiedLog.warn('BaiduOAuth', 'ticket dropped: no authorisation pending');
      return ticket;
    }
    OAuthTicketBus.ticket.value = ticket;
    return ticket;
  },

  /** Takes the waiting ticket off the bus and closes the window. */
  consume(): string | null {
    waiting = false;
    const ticket = OAuthTicketBus.ticket.value;
    OAuthTicketBus.ticket.value = null;
    return ticket;
  },

  /** The screen gave up waiting; a late ticket is dropped. */
  cancel(): void {
    waiting = false;
    if (OAuthTicketBus.ticket.value !== null) OAuthTicketBus.ticket.value = null;
  },
};
