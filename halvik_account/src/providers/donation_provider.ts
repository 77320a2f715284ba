// The tip jar's client in the root store, rebuilt when the configuration or the account service changes.
import { atom } from 'jotai/vanilla';
import { HttpHost } from '../network/http_host';
import { DonationService } from '../services/donation_service';
import { accountConfigProvider, accountServiceProvider } from './account_providers';

export const donationServiceProvider = atom(
  (get) => new DonationService(get(accountConfigProvider), get(accountServiceProvider), HttpHost.forBaseUrl().client),
);
