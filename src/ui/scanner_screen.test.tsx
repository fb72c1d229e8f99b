/*
 * Renders the scanner screen against a fake camera and a mocked decoder and checks the outcome it
 * hands to `onClose`. Each test sets the permission answer before rendering, because mounting
 * starts the decoder load and the prompt at once. It then either fires events on the mounted
 * camera view or waits for the preparation to fail. Comparing the whole call list, or waiting for
 * one call, also checks that the screen reports a single outcome.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { Platform } from 'react-native';

import { answerCameraPrompt, cameraPrompts } from '../testing/fakes/camera';
import { renderWithTheme } from '../testing/render';
import { prepareDecoder } from './scanner_decoder';
import { CameraUnavailable, ScannerScreen, type ScanOutcome } from './scanner_screen';

// The browser's decoder loads WebAssembly, which only a browser test can show; here it loads or
// fails as a test says.
jest.mock('./scanner_decoder', () => ({ prepareDecoder: jest.fn(async () => {}) }));

function openScanner() {
  const onClose = jest.fn<void, [ScanOutcome]>();
  renderWithTheme(<ScannerScreen onClose={onClose} />);
  return onClose;
}

/**
 * Has to wait: the camera view mounts only after `prepareCamera` resolves and sets `ready`.
 */
const camera = () => screen.findByLabelText('Podgląd aparatu');

describe('ScannerScreen', () => {
  afterEach(() => {
    // Puts back `Platform.OS` and the `isAvailableAsync` spy, which would otherwise leak into
    // later tests.
    jest.restoreAllMocks();
  });

  test('asks for the camera with the platform prompt and reads Data Matrix codes only', async () => {
    answerCameraPrompt(true);
    const onClose = openScanner();
    const view = await camera();
    expect(cameraPrompts()).toBe(1);
    // The one setting given to the scanner: every other setting is the camera's default.
    expect(view).toHaveProp('barcodeScannerSettings', { barcodeTypes: ['datamatrix'] });
    fireEvent(view, 'barcodeScanned', { nativeEvent: { type: 'datamatrix', data: 'QM-AAAA' } });
    // A second code can arrive while the screen is still mounted; the `closed` ref drops it, so
    // only QM-AAAA is reported.
    fireEvent(view, 'barcodeScanned', { nativeEvent: { type: 'datamatrix', data: 'QM-BBBB' } });
    expect(onClose.mock.calls).toEqual([[{ code: 'QM-AAAA' }]]);
  });

  test('"Zamknij" leaves without a code', async () => {
    answerCameraPrompt(true);
    const onClose = openScanner();
    await camera();
    await userEvent.press(screen.getByRole('button', { name: 'Zamknij' }));
    expect(onClose.mock.calls).toEqual([[{ code: null }]]);
  });

  test('a refused permission ends the scan with a failure, without a camera', async () => {
    answerCameraPrompt(false);
    const onClose = openScanner();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onClose.mock.calls[0][0]).toEqual({ failure: expect.any(CameraUnavailable) });
    expect(screen.queryByLabelText('Podgląd aparatu')).toBeNull();
  });

  test('a camera that cannot start ends the scan with a failure', async () => {
    answerCameraPrompt(true);
    const onClose = openScanner();
    fireEvent(await camera(), 'mountError', { nativeEvent: { message: 'no camera' } });
    expect(onClose.mock.calls).toEqual([[{ failure: expect.any(CameraUnavailable) }]]);
  });

  test('a decoder that cannot load ends the scan with a failure, before any prompt', async () => {
    answerCameraPrompt(true);
    // Rejects one call only. `prepareCamera` replaces this error with its own `CameraUnavailable`,
    // which is what `onClose` receives.
    jest.mocked(prepareDecoder).mockRejectedValueOnce(new Error('wasm fetch failed'));
    const onClose = openScanner();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onClose.mock.calls[0][0]).toEqual({ failure: expect.any(CameraUnavailable) });
    expect([cameraPrompts(), screen.queryByLabelText('Podgląd aparatu')]).toEqual([0, null]);
  });

  test('in a browser without a camera the scan fails before any prompt', async () => {
    answerCameraPrompt(true);
    // Both replacements are needed: availability is asked only when the platform is "web", and
    // without a false answer the granted prompt would let the camera open.
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.spyOn(CameraView, 'isAvailableAsync').mockResolvedValue(false);
    const onClose = openScanner();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onClose.mock.calls[0][0]).toEqual({ failure: expect.any(CameraUnavailable) });
    expect(cameraPrompts()).toBe(0);
  });
});
