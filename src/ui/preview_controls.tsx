/**
 * The browser preview's banner and simulated-phone controls. A phone has real readings, so the
 * Android build draws neither: this file draws nothing, and the bundler takes
 * `preview_controls.web.tsx` in its place for the browser build, keeping the controls out of the
 * phone's bundle.
 */
import type { ReactElement } from 'react';

/** What a change of the simulated phone touched. */
export interface PhoneChange {
  /** The installed applications changed: the page reads its application list again. */
  applications: boolean;
}

export interface PreviewControlsProps {
  /** Called after the simulated phone or the background work changed what the page shows. */
  onChanged?: (change: PhoneChange) => void;
}

/** The line that says the phone's data are simulated; nothing on a phone. */
export function PreviewBanner(): ReactElement | null {
  return null;
}

/** The controls of the simulated phone; nothing on a phone. */
export function PreviewControls(props: PreviewControlsProps): ReactElement | null {
  void props;
  return null;
}
