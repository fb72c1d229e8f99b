/**
 * The browser preview's banner and simulated-phone controls. A phone has real readings, so the
 * Android build draws neither: this file draws nothing, and the bundler takes
 * `preview_controls.web.tsx` in its place for the browser build, keeping the controls out of the
 * phone's bundle.
 */
import type { ReactElement } from 'react';

export interface PreviewControlsProps {
  /** Called after the simulated phone or the background work changed what the page shows. */
  onChanged?: () => void;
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
