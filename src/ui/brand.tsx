/**
 * The brand: colour roles, the one Paper theme of the app, the logo and the wordmark, and thin
 * wrappers that carry the brand's card, button, input and app bar shapes so screens never repeat
 * radii, borders or heights.
 */
// Each face from its own module: the package's index requires all 18 faces, and every required
// font ships in the web bundle.
import { DMSans_400Regular } from '@expo-google-fonts/dm-sans/400Regular';
import { DMSans_500Medium } from '@expo-google-fonts/dm-sans/500Medium';
import { DMSans_700Bold } from '@expo-google-fonts/dm-sans/700Bold';
import { DMSans_800ExtraBold } from '@expo-google-fonts/dm-sans/800ExtraBold';
import React, { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Image,
  Modal,
  Text as NativeText,
  TextInput as NativeTextInput,
  PixelRatio,
  Platform,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type TextStyle,
} from 'react-native';
import {
  Appbar,
  Button,
  Card,
  configureFonts,
  List,
  MD3LightTheme,
  Text,
  TextInput,
  useTheme,
  type MD3Theme,
  type MD3TypescaleKey,
} from 'react-native-paper';

import { QuelmarColors } from './brand_colors';
import { GENERATED_SCHEME } from './brand_scheme';
import { DecorativeIcon, isIconName, type IconName } from './icons';

export { QuelmarColors } from './brand_colors';
export { DecorativeIcon, type IconName } from './icons';

/**
 * Corner radii, border widths and heights of the brand's shapes. Paper itself draws the 1-wide
 * borders of cards and inputs and the 2-wide border of a focused input.
 */
export const QuelmarShapes = {
  inputRadius: 12,
  buttonRadius: 12,
  outlinedButtonMinHeight: 52,
  outlinedButtonBorderWidth: 1,
  cardRadius: 16,
} as const;

/** The space between the items of the page's column, cards included, wherever they stand. */
export const ITEM_GAP = 16;

/**
 * The fonts the app draws with: the DM Sans faces, keyed by the family names the theme refers to.
 * The app entry passes this map to `useFonts`. Icons are drawn as SVG and need no font.
 */
export const quelmarFonts = {
  DMSans_400Regular,
  DMSans_500Medium,
  DMSans_700Bold,
  DMSans_800ExtraBold,
};

export type QuelmarWeight = 400 | 500 | 700 | 800;

const FAMILY_BY_WEIGHT: Record<QuelmarWeight, string> = {
  400: 'DMSans_400Regular',
  500: 'DMSans_500Medium',
  700: 'DMSans_700Bold',
  800: 'DMSans_800ExtraBold',
};

/**
 * The text style of DM Sans at a weight. Each weight is its own family once loaded, so the family
 * carries the weight on Android, where a weight alone would be synthesised.
 */
export function dmSans(weight: QuelmarWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return {
    fontFamily: FAMILY_BY_WEIGHT[weight],
    fontWeight: String(weight) as TextStyle['fontWeight'],
  };
}

// The scheme is generated at build time (scripts/generate_scheme.ts); the brand then sets its own
// roles over it.
function generatedColors(): MD3Theme['colors'] {
  return {
    ...MD3LightTheme.colors,
    ...GENERATED_SCHEME,
    elevation: { ...GENERATED_SCHEME.elevation },
  };
}

// Display and headline styles are the brand's navy; body styles its ink. Paper's Text puts the
// variant's style after its default colour, so a colour here wins.
function brandFonts(): MD3Theme['fonts'] {
  const typescale = MD3LightTheme.fonts;
  const config: Partial<Record<MD3TypescaleKey, { fontFamily: string }>> = {};
  for (const key of Object.keys(typescale) as (MD3TypescaleKey | 'default')[]) {
    if (key === 'default') continue;
    const weight: QuelmarWeight = typescale[key].fontWeight === '500' ? 500 : 400;
    config[key] = { fontFamily: FAMILY_BY_WEIGHT[weight] };
  }
  const fonts = configureFonts({ config });
  const colored = { ...fonts } as Record<string, unknown>;
  for (const key of Object.keys(fonts) as (MD3TypescaleKey | 'default')[]) {
    if (key.startsWith('display') || key.startsWith('headline')) {
      colored[key] = { ...fonts[key], color: QuelmarColors.navy };
    } else if (key.startsWith('body')) {
      colored[key] = { ...fonts[key], color: QuelmarColors.ink };
    }
  }
  colored.default = { ...fonts.default, fontFamily: FAMILY_BY_WEIGHT[400] };
  return colored as MD3Theme['fonts'];
}

/** Holds the brand colours and builds the app's one theme. */
export class QuelmarBrand {
  static readonly colors = QuelmarColors;

  /** A fresh MD3 theme: a scheme from Primary blue, then the brand's roles and DM Sans. */
  static get theme(): MD3Theme {
    const colors = generatedColors();
    return {
      ...MD3LightTheme,
      colors: {
        ...colors,
        primary: QuelmarColors.primaryBlue,
        onPrimary: QuelmarColors.white,
        secondary: QuelmarColors.accentBlue,
        error: QuelmarColors.alertRed,
        surface: QuelmarColors.white,
        onSurface: QuelmarColors.ink,
        outline: QuelmarColors.outline,
        background: QuelmarColors.pageBackground,
      },
      fonts: brandFonts(),
    };
  }
}

/**
 * Paper's own icons (button and list icons) drawn from the same SVG set as ours. A name that the
 * set lacks draws nothing in a release and stops a development build, which names the script to
 * add it with.
 */
export const quelmarPaperSettings = {
  icon: ({ name, size, color }: { name: unknown; size: number; color?: string }) => {
    if (isIconName(name)) {
      return <DecorativeIcon name={name} size={size} color={color ?? QuelmarColors.ink} />;
    }
    if (__DEV__) {
      throw new Error(`No icon "${String(name)}": add it to scripts/generate_icons.ts`);
    }
    return null;
  },
};

const LOGO = require('../../assets/brand/quelmar-logo.png');
const LOGO_SCALES = [1, 2, 3];

/**
 * The URI of an asset's variant for a screen density, after React Native's naming convention
 * ("name@2x.png" beside "name.png"): the smallest scale at least as dense as the screen, else the
 * largest.
 */
export function scaledAssetUri(uri: string, density: number): string {
  const scale = LOGO_SCALES.find((each) => each >= density) ?? LOGO_SCALES.at(-1)!;
  if (scale === 1) return uri;
  // The suffix goes before the extension of the path, ahead of any query.
  return uri.replace(/(\.[A-Za-z0-9]+)(\?|$)/, `@${scale}x$1$2`);
}

// On Android the bundler registers every scale of the logo and the image picks one. On the web,
// Expo's bundler hands the image over as the 1× file alone, with the @2x and @3x files published
// beside it, so the choice for the screen's density is made here.
function logoSource(): ImageSourcePropType {
  if (Platform.OS === 'web' && typeof LOGO?.uri === 'string') {
    return { ...LOGO, uri: scaledAssetUri(LOGO.uri, PixelRatio.get()) };
  }
  return LOGO;
}

export const LOGO_LABEL = 'quelmar — tarcza z czerwonym dzwonkiem';

/** The logo, `size` logical pixels wide and high. */
export function QuelmarLogo({ size }: { size: number }) {
  return (
    <Image
      source={logoSource()}
      accessible
      accessibilityRole="image"
      accessibilityLabel={LOGO_LABEL}
      resizeMode="contain"
      style={{ width: size, height: size }}
    />
  );
}

/** Logo, name and red dot on one line, only as wide as its content. */
export function QuelmarWordmark() {
  return (
    <View style={styles.wordmark}>
      <QuelmarLogo size={32} />
      <Text style={[styles.wordmarkText, styles.wordmarkName]}>quelmar</Text>
      <Text style={[styles.wordmarkText, styles.wordmarkDot]}>.</Text>
    </View>
  );
}

/**
 * The brand's card: white, flat, radius 16, 1-wide Outline border. The card draws the border
 * itself: Paper's outlined card lays a transparent outline over its content, behind which a
 * contrast checker cannot tell the text's background.
 */
export function QuelmarCard({
  style,
  ...props
}: Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>) {
  return <Card {...props} mode="contained" style={[styles.card, style]} />;
}

/** The smallest height of a touch target. */
export const MIN_TOUCH_HEIGHT = 48;

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'> & {
  mode: 'contained' | 'outlined' | 'text';
};

/**
 * Paper's button with the brand's radius, and the 52-high outlined form. Paper draws filled and
 * text buttons 40 high; their touch target, the content, is raised to 48.
 */
export function QuelmarButton({ mode, style, contentStyle, ...props }: ButtonProps) {
  const outlined = mode === 'outlined';
  return (
    <Button
      {...props}
      mode={mode}
      style={[styles.button, outlined && styles.outlinedButton, style]}
      contentStyle={[outlined ? styles.outlinedButtonContent : styles.buttonContent, contentStyle]}
    />
  );
}

const INPUT_THEME = { colors: { onSurfaceVariant: QuelmarColors.labelGrey } };

/**
 * Attributes that only the browser understands (ARIA that React Native does not know), given to a
 * component on the web and left out elsewhere.
 */
export function webAttributes(
  attributes: Record<string, string | number | boolean | undefined>,
): object {
  return Platform.OS === 'web' ? attributes : {};
}

type TextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode'> & {
  /** The field's text was refused; the element with `describedBy` as its id says why. */
  invalid?: boolean;
  describedBy?: string;
};

type NativeInputProps = ComponentProps<typeof NativeTextInput> & {
  ref?: React.Ref<NativeTextInput>;
};

/** Paper's outlined text field on White, radius 12, Outline at rest, Primary blue when focused. */
export function QuelmarTextInput({
  style,
  accessibilityLabel,
  disabled = false,
  invalid = false,
  describedBy,
  ...props
}: TextInputProps) {
  // Paper draws the label apart from the native field; a screen reader needs it on the field.
  const spokenLabel =
    accessibilityLabel ?? (typeof props.label === 'string' ? props.label : undefined);
  // Paper draws a focused field's label in the outline's active colour; the brand keeps labels
  // grey in every state, so the label carries its own colour, which the nested text keeps.
  const label =
    typeof props.label === 'string' ? (
      <NativeText style={styles.inputLabel}>{props.label}</NativeText>
    ) : (
      props.label
    );
  const field = useRef<NativeTextInput | null>(null);
  useBrowserFilledText(field, props.value, props.onChangeText);
  const renderInput = ({ ref, ...input }: NativeInputProps) => (
    <NativeTextInput
      {...input}
      ref={(node) => {
        field.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) (ref as React.RefObject<NativeTextInput | null>).current = node;
      }}
      // A disabled field is disabled for the browser too, not read-only: the browser's own
      // disabled state keeps the text from being edited.
      {...(disabled ? webAttributes({ disabled: true, editable: true }) : {})}
      {...webAttributes({
        'aria-invalid': invalid || undefined,
        'aria-describedby': invalid ? describedBy : undefined,
      })}
    />
  );
  return (
    <TextInput
      {...props}
      disabled={disabled}
      label={label}
      accessibilityLabel={spokenLabel}
      mode="outlined"
      outlineColor={QuelmarColors.outline}
      activeOutlineColor={QuelmarColors.primaryBlue}
      outlineStyle={styles.inputOutline}
      theme={INPUT_THEME}
      style={[styles.input, style]}
      render={renderInput}
    />
  );
}

/** How often a browser field is compared with the text the app knows. */
const FILLED_TEXT_CHECK_MS = 250;

/**
 * A browser can fill a field without telling the page: its autofill (on page load, or from an
 * extension) sets the text without an input event. Paper floats the label only for a text it
 * knows, so the label would stay over the filled text. On the web the field's own text is
 * compared now and then with the one the app holds, and handed on when they differ.
 */
function useBrowserFilledText(
  field: React.RefObject<NativeTextInput | null>,
  value: string | undefined,
  onChangeText: ((text: string) => void) | undefined,
): void {
  const known = useRef({ value, onChangeText });
  useEffect(() => {
    known.current = { value, onChangeText };
  });
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const timer = setInterval(() => {
      const shown = (field.current as unknown as { value?: unknown } | null)?.value;
      const { value: held, onChangeText: report } = known.current;
      if (typeof shown === 'string' && shown !== (held ?? '')) report?.(shown);
    }, FILLED_TEXT_CHECK_MS);
    return () => clearInterval(timer);
  }, [field]);
}

// The card's inner corner: its radius less its 1-wide border.
const INNER_RADIUS = QuelmarShapes.cardRadius - 1;

/**
 * A card holding one expandable entry, collapsed at first, opened and closed by tapping its
 * header. The content is built only while the entry is open. The header tells assistive
 * technology whether it is open, and rounds its own corners instead of being clipped by the
 * card, so that the browser's focus ring around it stays whole.
 */
export function QuelmarExpandable({
  icon,
  title,
  description,
  children,
}: {
  icon: IconName;
  title: string;
  description?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  return (
    <QuelmarCard>
      <List.Item
        title={title}
        description={description}
        onPress={() => setExpanded((open) => !open)}
        role="button"
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        borderless
        style={[styles.expandableHeader, !expanded && styles.expandableHeaderClosed]}
        left={(props) => <List.Icon {...props} icon={icon} />}
        right={() => (
          <DecorativeIcon
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={24}
            color={theme.colors.onSurfaceVariant}
          />
        )}
      />
      {expanded && children}
    </QuelmarCard>
  );
}

/** The widest a dialog grows, as wide as the page's column. */
export const DIALOG_MAX_WIDTH = 560;

/**
 * A modal dialog on the brand's white surface: a title, its content and its actions. It is a
 * dialog for assistive technology, labelled by its title; on the web focus moves into it, stays
 * there and returns where it was when it closes. A tap beside it, the back action and Escape
 * call `onDismiss`.
 */
export function QuelmarDialog({
  visible,
  title,
  onDismiss,
  children,
  actions,
}: {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  const theme = useTheme();
  const titleId = `dialog-title-${React.useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      aria-labelledby={titleId}
    >
      <View style={styles.dialogLayer}>
        {/* The scrim answers a tap; it is no control of its own, for the keyboard or a reader. */}
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
        />
        <View style={styles.dialogSurface}>
          <Text
            variant="headlineSmall"
            role="heading"
            nativeID={titleId}
            {...webAttributes({ 'aria-level': 2 })}
          >
            {title}
          </Text>
          {children}
          <View style={styles.dialogActions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

const APP_BAR_THEME = {
  colors: { onSurface: QuelmarColors.navy, onSurfaceVariant: QuelmarColors.navy },
};

/** The app bar: white, navy foreground, flat, no tint when content scrolls under it. */
export function QuelmarAppBar({
  style,
  ...props
}: Omit<ComponentProps<typeof Appbar.Header>, 'elevated'>) {
  return (
    <Appbar.Header
      {...props}
      elevated={false}
      theme={APP_BAR_THEME}
      style={[styles.appBar, style]}
    />
  );
}

const styles = StyleSheet.create({
  wordmark: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  wordmarkText: { fontSize: 25, ...dmSans(800) },
  wordmarkName: { color: QuelmarColors.navy, marginLeft: 8 },
  wordmarkDot: { color: QuelmarColors.alertRed },
  card: {
    backgroundColor: QuelmarColors.white,
    borderRadius: QuelmarShapes.cardRadius,
    borderWidth: 1,
    borderColor: QuelmarColors.outline,
  },
  expandableHeader: { borderTopLeftRadius: INNER_RADIUS, borderTopRightRadius: INNER_RADIUS },
  expandableHeaderClosed: {
    borderBottomLeftRadius: INNER_RADIUS,
    borderBottomRightRadius: INNER_RADIUS,
  },
  dialogLayer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialogSurface: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    backgroundColor: QuelmarColors.white,
    borderRadius: 28,
    padding: 24,
    gap: 16,
  },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { borderRadius: QuelmarShapes.buttonRadius },
  buttonContent: { minHeight: MIN_TOUCH_HEIGHT },
  outlinedButton: {
    minHeight: QuelmarShapes.outlinedButtonMinHeight,
    borderWidth: QuelmarShapes.outlinedButtonBorderWidth,
    borderColor: QuelmarColors.outline,
    justifyContent: 'center',
  },
  outlinedButtonContent: {
    minHeight: QuelmarShapes.outlinedButtonMinHeight - 2 * QuelmarShapes.outlinedButtonBorderWidth,
  },
  input: { backgroundColor: QuelmarColors.white },
  inputLabel: { color: QuelmarColors.labelGrey },
  inputOutline: { borderRadius: QuelmarShapes.inputRadius },
  appBar: { backgroundColor: QuelmarColors.white, elevation: 0, shadowOpacity: 0 },
});
