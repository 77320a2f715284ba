// Wraps the host's home once the app is unlocked. The start-up sequence
// (remote configuration, update offer, announcements) arrives with the update
// subsystem; until then the gate only shows its child.
import type { ReactNode } from 'react';

export interface AccountStartupGateProps {
  child: ReactNode;
  enableUpdatePrompt?: boolean;
  enableAnnouncements?: boolean;
  /** Milliseconds before announcements show. */
  announcementDelay?: number;
  /** Logical pixels between a floating bar and the bottom inset. */
  barBottomOffset?: number;
}

export function AccountStartupGate({ child }: AccountStartupGateProps) {
  return <>{child}</>;
}
