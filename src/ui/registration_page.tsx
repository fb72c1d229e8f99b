/**
 * The app's one page: the registration form, or the registered device with its delivery state,
 * device information and monitoring panel. It draws `_RegistrationPageState` and holds no state of
 * its own beyond the scanner screen and the disconnect dialog that open over it.
 */
import React, { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar, Text } from 'react-native-paper';

import { isSendingEnabled } from '../sync/background_sync';
import {
  dmSans,
  ITEM_GAP,
  QuelmarAppBar,
  QuelmarButton,
  QuelmarCard,
  QuelmarColors,
  QuelmarDialog,
  QuelmarLogo,
  QuelmarTextInput,
  QuelmarWordmark,
  webAttributes,
} from './brand';
import { DeviceInformation } from './device_information';
import { ExpandableText } from './expandable_text';
import { MonitoringInformation } from './monitoring_information';
import { PreviewBanner, PreviewControls, type PhoneChange } from './preview_controls';
import {
  _RegistrationPageState,
  defaultSeams,
  type LifecycleState,
  type RegistrationSeams,
} from './registration_state';
import { ScannerScreen, type ScanOutcome } from './scanner_screen';

/** The widest the page's column grows. */
export const PAGE_MAX_WIDTH = 560;
/** The margin around the page's column. */
export const PAGE_MARGIN = 24;
/** The height of the progress bar's box. */
export const PROGRESS_HEIGHT = 4;
/** The id of the message box, which describes a refused code field. */
const MESSAGE_ID = 'registration-message';

type Answer = (answer: boolean | null) => void;

/** How often a change of the preview's phone looks again whether the page is free to read it. */
const PREVIEW_RETRY_MS = 50;

interface Pending<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function followAppState(listener: (state: LifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

function hasValue(record: Map<string, unknown>, key: string): boolean {
  const value = record.get(key);
  return value !== undefined && value !== null;
}

/**
 * The registration page. `seams` replaces parts of the outside world (tests, and the app entry's
 * start-up outcome); a running app passes none or only `backgroundReady`.
 */
export function RegistrationPage({ seams }: { seams?: Partial<RegistrationSeams> } = {}) {
  const [scanning, setScanning] = useState<Pending<string | null> | null>(null);
  // The dialog's pending answer; it stays the same while the dialog is open, so the page's own
  // redraws leave the dialog alone.
  const [confirming, setConfirming] = useState<Answer | null>(null);
  const [state] = useState(
    () =>
      new _RegistrationPageState(
        defaultSeams({
          onLifecycle: followAppState,
          scan: () =>
            new Promise<string | null>((resolve, reject) => setScanning({ resolve, reject })),
          confirmDisconnect: () =>
            new Promise<boolean | null>((resolve) => setConfirming(() => resolve)),
          ...seams,
        }),
      ),
  );
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const scannerClosed = (outcome: ScanOutcome) => {
    const pending = scanning;
    setScanning(null);
    if ('failure' in outcome) {
      pending?.reject(outcome.failure);
    } else {
      pending?.resolve(outcome.code);
    }
  };
  const dialogClosed = useCallback(() => setConfirming(null), []);
  // The browser preview's phone changed: show its new readings, as a return to the app would, and
  // its application list when that changed. A refresh that is running read the phone before the
  // change, and one started now would return at once, so the page waits for it to end.
  const previewChanged = useCallback(
    ({ applications }: PhoneChange) => {
      void (async () => {
        while (state.isShown && (state.busy || state.refreshing)) {
          await new Promise((resolve) => setTimeout(resolve, PREVIEW_RETRY_MS));
        }
        if (state.isShown) await state.load({ includeApps: applications });
      })();
    },
    [state],
  );
  // The code the last registration refused and why; the field is marked invalid while it still
  // holds that code and the message still says why.
  const [refusal, setRefusal] = useState<{ code: string; message: string } | null>(null);
  const register = useCallback(async () => {
    if (state.busy) return;
    const code = state.codeInput;
    await state.register();
    const { syncState: record, message: said } = state;
    setRefusal(record === null && said !== null ? { code, message: said } : null);
  }, [state]);

  const { busy, message, syncState } = state;
  const registered = syncState !== null;
  const codeRefused =
    !busy && refusal !== null && refusal.message === message && refusal.code === state.codeInput;

  return (
    <View style={styles.page}>
      <View {...webAttributes({ role: 'banner' })}>
        <PreviewBanner />
        <QuelmarAppBar>
          <Appbar.Content title={<QuelmarWordmark />} />
        </QuelmarAppBar>
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column} {...webAttributes({ role: 'main' })}>
          <View style={styles.logo}>
            <QuelmarLogo size={96} />
          </View>
          <Text
            variant="headlineSmall"
            accessibilityRole="header"
            {...webAttributes({ 'aria-level': 1 })}
            style={styles.centred}
          >
            {registered ? 'Urządzenie zarejestrowane' : 'Zarejestruj urządzenie'}
          </Text>
          {busy && (
            // On the web Paper's bar takes the height of its box, so its box is fixed.
            <View style={styles.progress}>
              <ProgressBar indeterminate accessibilityLabel="Trwa operacja" />
            </View>
          )}
          {/* The live region stays for the page's life, so that each new text is announced. */}
          <View
            nativeID={MESSAGE_ID}
            style={message === null ? styles.noMessage : styles.messageBox}
            accessibilityLiveRegion="polite"
            aria-live="polite"
            accessible={message !== null}
          >
            {message !== null && <Text style={styles.centred}>{message}</Text>}
          </View>
          {registered ? (
            <>
              <Text style={styles.centred}>
                {isSendingEnabled(syncState)
                  ? 'Automatyczne wysyłanie w tle jest włączone.'
                  : 'Synchronizacja wymaga ponownego włączenia.'}
              </Text>
              <QuelmarCard>
                <View style={styles.delivery}>
                  <Text style={styles.centred}>Ostatnia poprawna wysyłka</Text>
                  <Text style={[styles.centred, styles.bold]}>
                    {state.dateLabel(syncState.get('lastSuccess'))}
                  </Text>
                  {hasValue(syncState, 'pending') && (
                    <Text style={styles.centred}>Odczyt oczekuje na wysłanie.</Text>
                  )}
                  {hasValue(syncState, 'lastError') && (
                    <ExpandableText
                      text={String(syncState.get('lastError'))}
                      style={StyleSheet.flatten([styles.centred, styles.error])}
                    />
                  )}
                </View>
              </QuelmarCard>
              <QuelmarButton mode="contained" icon="sync" disabled={busy} onPress={state.sendNow}>
                Synchronizuj teraz
              </QuelmarButton>
              <Text>
                Stan sieci i Wi-Fi może wymagać dostępu do stanu telefonu oraz dokładnej
                lokalizacji. Aplikacja nie zbiera współrzędnych GPS.
              </Text>
              <QuelmarButton mode="outlined" disabled={busy} onPress={state.permissions}>
                Uprawnienia do danych telefonu
              </QuelmarButton>
              <DeviceInformation information={state.information} />
              <MonitoringInformation summary={state.summary} />
              <QuelmarButton mode="text" disabled={busy} onPress={state.disconnect}>
                Odłącz urządzenie
              </QuelmarButton>
            </>
          ) : (
            <>
              <Text style={styles.centred}>
                Wpisz kod rejestracyjny wygenerowany na stronie quelmar lub zeskanuj jego kod Data
                Matrix.
              </Text>
              <QuelmarTextInput
                label="Kod rejestracyjny"
                placeholder="QM-ABCD-EFGH-JKLM"
                value={state.codeInput}
                onChangeText={(text) => state.setCodeInput(text)}
                onSubmitEditing={() => void register()}
                disabled={busy}
                invalid={codeRefused}
                describedBy={MESSAGE_ID}
                autoCapitalize="characters"
                autoCorrect={false}
                autoComplete="off"
                spellCheck={false}
                returnKeyType="done"
              />
              <QuelmarButton mode="contained" disabled={busy} onPress={register}>
                Zarejestruj urządzenie
              </QuelmarButton>
              <QuelmarButton
                mode="outlined"
                icon="qrcode-scan"
                disabled={busy}
                onPress={state.scan}
              >
                Skanuj Data Matrix
              </QuelmarButton>
              <Text style={styles.centred}>
                Po rejestracji aplikacja automatycznie przesyła informacje o tym urządzeniu, również
                w tle.
              </Text>
            </>
          )}
          <Text variant="bodySmall" style={styles.centred}>
            System może opóźniać synchronizację w trybie oszczędzania baterii. Po wymuszonym
            zatrzymaniu otwórz aplikację ponownie.
          </Text>
          <PreviewControls onChanged={previewChanged} />
        </View>
      </ScrollView>
      {scanning !== null && <ScannerScreen onClose={scannerClosed} />}
      <DisconnectDialog answer={confirming} onClosed={dialogClosed} />
    </View>
  );
}

/**
 * The confirmation of `disconnect`. Drawn apart from the page so that the page's redraws leave the
 * dialog alone. Dismissing it (outside tap, the back action, Escape) answers null.
 */
const DisconnectDialog = memo(function DisconnectDialog({
  answer,
  onClosed,
}: {
  answer: Answer | null;
  onClosed: () => void;
}) {
  const onAnswer = (value: boolean | null) => {
    onClosed();
    answer?.(value);
  };
  return (
    <QuelmarDialog
      visible={answer !== null}
      title="Odłączyć urządzenie?"
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <QuelmarButton mode="text" onPress={() => onAnswer(false)}>
            Anuluj
          </QuelmarButton>
          <QuelmarButton mode="contained" onPress={() => onAnswer(true)}>
            Odłącz
          </QuelmarButton>
        </>
      }
    >
      <Text variant="bodyMedium">
        Wysyłanie w tle zostanie wyłączone. Ponowna rejestracja będzie wymagała nowego kodu ze
        strony.
      </Text>
    </QuelmarDialog>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuelmarColors.pageBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: PAGE_MARGIN },
  column: { width: '100%', maxWidth: PAGE_MAX_WIDTH, gap: ITEM_GAP },
  progress: { height: PROGRESS_HEIGHT, overflow: 'hidden' },
  // No box while there is no message, and no gap for it either.
  noMessage: { marginTop: -ITEM_GAP },
  logo: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  bold: dmSans(700),
  error: { color: QuelmarColors.alertRed },
  messageBox: {
    backgroundColor: QuelmarColors.white,
    borderWidth: 1,
    borderColor: QuelmarColors.primaryBlue,
    borderRadius: 12,
    padding: 12,
  },
  delivery: { padding: 16, gap: 4 },
});
