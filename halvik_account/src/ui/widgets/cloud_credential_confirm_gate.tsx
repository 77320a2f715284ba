// Top of the host's chain of gates. It always shows its child; the
// confirmation sheet for a credential that arrives with a sign-in is added
// with the account's cloud configuration, which is what parks such a credential.
import type { ReactNode } from 'react';

export function CloudCredentialConfirmGate({ child }: { child: ReactNode }) {
  return <>{child}</>;
}
