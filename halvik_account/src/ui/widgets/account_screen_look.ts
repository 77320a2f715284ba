// The look shared by the account screens: layout rules, field fill and muted text colour.
import { useAtomValue } from 'jotai/react';
import { cssColor } from '../../config/halvik_account_config';
import { accountConfigProvider } from '../../providers/account_providers';
import { ACCOUNT_FIELD_CSS } from './account_text_field';
import { useDarkMode } from './use_dark_mode';

export const ACCOUNT_SCREEN_CSS =
  ACCOUNT_FIELD_CSS +
  `
.account-screen-body { padding: 8px 24px 24px 24px; }
.account-screen-title { font-size: 26px; font-weight: 700; margin: 8px 0 0 0; }
.account-screen-subtitle { font-size: 14px; margin: 8px 0 8px 0; }
.account-submit { height: 50px; margin: 24px 0 0 0; --box-shadow: none; }
.account-submit ion-spinner { width: 20px; height: 20px; color: #fff; }
.account-agreement { display: flex; align-items: center; flex-wrap: wrap; margin-top: 16px; font-size: 13px; }
.account-agreement ion-checkbox { margin-inline-end: 8px; }
.account-agreement span { white-space: pre; }
.account-link { background: none; border: 0; padding: 0; font: inherit; cursor: pointer; color: var(--ion-color-primary); }
.account-forgot { display: flex; justify-content: flex-end; }
`;

/** Fields are filled white; in the dark theme the surface colour keeps their text readable. */
export function useAccountScreenColors() {
  const theme = useAtomValue(accountConfigProvider).theme;
  const dark = useDarkMode();
  return {
    secondary: cssColor(theme.textSecondary(dark)),
    fill: dark ? cssColor(theme.darkSurface) : '#ffffff',
  };
}

