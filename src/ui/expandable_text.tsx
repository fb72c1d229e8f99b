/**
 * A text that may be very long (a server's failure detail is stored whole): it shows its first
 * few lines, and a button opens the rest and closes it again. The button appears only when the
 * text is longer than those lines.
 */
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { QuelmarButton, webAttributes } from './brand';

/** How many lines a closed text shows. */
export const CLOSED_LINES = 3;

export const EXPANDABLE_TEXT_LABELS = { open: 'Pokaż całość', close: 'Zwiń' } as const;

const heightOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.height;

export function ExpandableText({ text, style }: { text: string; style?: TextStyle }) {
  const [open, setOpen] = useState(false);
  const [shownHeight, setShownHeight] = useState(0);
  const [wholeHeight, setWholeHeight] = useState(0);
  // The whole text, laid out unseen at the same width, tells whether the lines cut anything.
  const cut = wholeHeight > shownHeight + 1;
  return (
    <View style={styles.box}>
      <Text
        style={style}
        numberOfLines={open ? undefined : CLOSED_LINES}
        onLayout={(event) => setShownHeight(heightOf(event))}
      >
        {text}
      </Text>
      {!open && (
        <View
          style={styles.measure}
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={style} onLayout={(event) => setWholeHeight(heightOf(event))}>
            {text}
          </Text>
        </View>
      )}
      {(cut || open) && (
        <QuelmarButton
          mode="text"
          compact
          style={styles.toggle}
          onPress={() => setOpen((now) => !now)}
          accessibilityState={{ expanded: open }}
          {...webAttributes({ 'aria-expanded': open })}
        >
          {open ? EXPANDABLE_TEXT_LABELS.close : EXPANDABLE_TEXT_LABELS.open}
        </QuelmarButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'stretch' },
  toggle: { alignSelf: 'center' },
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
});
