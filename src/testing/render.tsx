/**
 * Renders a component the way the app shows it: inside the brand theme and a safe-area provider
 * with fixed metrics, since Jest has no native safe-area module.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QuelmarBrand, quelmarPaperSettings } from '../ui/brand';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={QuelmarBrand.theme} settings={quelmarPaperSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** `render` from Testing Library, wrapped in the app's providers. */
export function renderWithTheme(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { ...options, wrapper: Providers });
}
