// The mailbox that carries a finished Baidu authorisation's ticket from the
// deep-link handler to the cloud settings screen.
import { ValueNotifier } from '../../models/value_notifier';

export const OAuthTicketBus = {
  ticket: new ValueNotifier<string | null>(null),

  receive(ticket: string): string {
    OAuthTicketBus.ticket.value = ticket;
    return ticket;
  },

  /** Takes the waiting ticket off the bus. */
  consume(): string | null {
    const ticket = OAuthTicketBus.ticket.value;
    OAuthTicketBus.ticket.value = null;
    return ticket;
  },
};
