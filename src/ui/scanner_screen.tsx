/**
 * The camera screen that reads one Data Matrix code for the registration page. It asks for the
 * camera with the platform's own prompt and closes with the decoded text, with nothing when the
 * user leaves, or with the failure when there is no camera, no decoder or no permission.
 */
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { QuelmarButton, QuelmarColors } from './brand';
import { prepareDecoder } from './scanner_decoder';

/** How the scanner screen ended. */
export type ScanOutcome = { code: string | null } | { failure: unknown };

/** The camera cannot be used here: none is present, or the user refused access. */
export class CameraUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailable';
  }
}

/**
 * Fails unless the camera may be used and its codes decoded; the permission prompt is the
 * platform's own.
 */
export async function prepareCamera(): Promise<void> {
  // Only the browser can tell beforehand; on the phone a missing camera shows when it mounts.
  if (Platform.OS === 'web' && !(await CameraView.isAvailableAsync())) {
    throw new CameraUnavailable('No camera on this device');
  }
  // Before the prompt: without a decoder the camera would only show frames it cannot read.
  try {
    await prepareDecoder();
  } catch {
    throw new CameraUnavailable('The Data Matrix decoder cannot load');
  }
  const permission = await Camera.requestCameraPermissionsAsync();
  if (!permission.granted) {
    throw new CameraUnavailable('Camera access was refused');
  }
}

/** Full-screen scanner over the page; `onClose` is called exactly once. */
export function ScannerScreen({ onClose }: { onClose: (outcome: ScanOutcome) => void }) {
  const [ready, setReady] = useState(false);
  const closed = useRef(false);
  const finish = useCallback(
    (outcome: ScanOutcome) => {
      if (closed.current) return;
      closed.current = true;
      onClose(outcome);
    },
    [onClose],
  );

  useEffect(() => {
    let active = true;
    prepareCamera().then(
      () => {
        if (active) setReady(true);
      },
      (failure: unknown) => {
        if (active) finish({ failure });
      },
    );
    return () => {
      active = false;
    };
  }, [finish]);

  const leave = () => finish({ code: null });

  return (
    <Modal visible animationType="slide" onRequestClose={leave}>
      <View style={styles.screen}>
        {ready && (
          <CameraView
            accessibilityLabel="Podgląd aparatu"
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['datamatrix'] }}
            onBarcodeScanned={(result: BarcodeScanningResult) => finish({ code: result.data })}
            onMountError={(error) => finish({ failure: new CameraUnavailable(error.message) })}
          />
        )}
        <View style={styles.panel}>
          <Text variant="bodyLarge" style={styles.hint}>
            Skieruj aparat na kod Data Matrix ze strony.
          </Text>
          <QuelmarButton mode="contained" icon="close" onPress={leave}>
            Zamknij
          </QuelmarButton>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', justifyContent: 'flex-end' },
  panel: {
    backgroundColor: QuelmarColors.white,
    padding: 24,
    gap: 16,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  hint: { textAlign: 'center' },
});
