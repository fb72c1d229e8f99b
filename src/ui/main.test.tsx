import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Platform } from '../platform/platform';
import { setUpTestPlatform } from '../testing/test_platform';
import { startApp } from './main';
import { MESSAGES } from './registration_state';

// Jest has no native safe-area module; the library's own stand-in gives the window's metrics.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('the app entry', () => {
  const phone = setUpTestPlatform();

  /** Starts the app on the test platform with its scheduler's initialisation replaced. */
  function start(initialize: Platform['scheduler']['initialize']): ComponentType {
    const base = phone.platform;
    let root: ComponentType | null = null;
    startApp({ ...base, scheduler: { ...base.scheduler, initialize } }, (component) => {
      root = component;
    });
    if (root === null) throw new Error('startApp registered no root component');
    return root;
  }

  test('the page is shown only once the background work is prepared', async () => {
    let release = () => {};
    const prepared = new Promise<void>((resolve) => {
      release = resolve;
    });
    const Root = start(async (entry) => {
      await prepared;
      await phone.platform.scheduler.initialize(entry);
    });
    render(<Root />);
    // Long enough for the page's first load, were it shown.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByRole('header', { name: 'Zarejestruj urządzenie' })).toBeNull();
    expect(phone.scheduler.initialized).toBe(false);

    release();
    expect(await screen.findByRole('header', { name: 'Zarejestruj urządzenie' })).toBeOnTheScreen();
    expect(phone.scheduler.initialized).toBe(true);
    // The first load ends with the controls enabled; nothing of the page is left running.
    expect(
      await screen.findByRole('button', { name: 'Zarejestruj urządzenie', disabled: false }),
    ).toBeOnTheScreen();
  });

  test('a failed preparation still starts the page, says so and leaves the actions usable', async () => {
    const Root = start(async () => {
      throw new Error('scheduler unavailable');
    });
    render(<Root />);
    expect(await screen.findByText(MESSAGES.backgroundUnavailable)).toBeOnTheScreen();
    expect(
      await screen.findByRole('button', { name: 'Zarejestruj urządzenie', disabled: false }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Skanuj Data Matrix' })).toBeEnabled();
  });
});
