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
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  argbFromHex,
  DynamicScheme,
  hexFromArgb,
  Hct,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import React, { type ComponentProps, type ReactNode } from 'react';
import {
  Image,
  Text as NativeText,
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

/** The brand colour roles, fully opaque. */
export const QuelmarColors = {
  primaryBlue: '#1769D2',
  accentBlue: '#0095FF',
  alertRed: '#E53935',
  white: '#FFFFFF',
  ink: '#26364B',
  navy: '#102F61',
  outline: '#DCE5F1',
  pageBackground: '#F4F7FC',
  labelGrey: '#64748B',
  rowLabelGrey: '#7184A0',
  rowValue: '#28446B',
  missingValueGrey: '#96A4B7',
  iconTile: '#EDF3FB',
  ringTrack: '#E3EAF4',
} as const;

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

/**
 * The fonts the app draws with: the DM Sans faces, keyed by the family names the theme refers to,
 * and the icon font. The app entry passes this map to `useFonts`.
 */
export const quelmarFonts = {
  DMSans_400Regular,
  DMSans_500Medium,
  DMSans_700Bold,
  DMSans_800ExtraBold,
  ...MaterialCommunityIcons.font,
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

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

function generatedColors(scheme: DynamicScheme): MD3Theme['colors'] {
  const base = MD3LightTheme.colors;
  return {
    ...base,
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    surface: hex(scheme.surface),
    surfaceVariant: hex(scheme.surfaceVariant),
    background: hex(scheme.background),
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: hex(scheme.onBackground),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
    },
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
    const seed = Hct.fromInt(argbFromHex(QuelmarColors.primaryBlue));
    const colors = generatedColors(new SchemeTonalSpot(seed, false, 0));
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
 * An icon that only decorates: its glyph is a character of the icon font, which a screen reader
 * would otherwise read out before a heading or inside a button's name.
 */
export function DecorativeIcon(props: ComponentProps<typeof MaterialCommunityIcons>) {
  return (
    <MaterialCommunityIcons
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Paper's own icons (chevrons, list icons, clear buttons) drawn with the same icon set as ours. */
export const quelmarPaperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => <DecorativeIcon {...props} />,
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

/** The brand's card: white, flat, radius 16, 1-wide Outline border. */
export function QuelmarCard({
  style,
  ...props
}: Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>) {
  return <Card {...props} mode="outlined" style={[styles.card, style]} />;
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

/** Paper's outlined text field on White, radius 12, Outline at rest, Primary blue when focused. */
export function QuelmarTextInput({
  style,
  accessibilityLabel,
  ...props
}: Omit<ComponentProps<typeof TextInput>, 'mode'>) {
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
  return (
    <TextInput
      {...props}
      label={label}
      accessibilityLabel={spokenLabel}
      mode="outlined"
      outlineColor={QuelmarColors.outline}
      activeOutlineColor={QuelmarColors.primaryBlue}
      outlineStyle={styles.inputOutline}
      theme={INPUT_THEME}
      style={[styles.input, style]}
    />
  );
}

// Paper indents an accordion's direct children to its title; the content here sets its own space.
function ExpandedContent({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

// Paper paints an accordion's header in the page background; inside a white card it stays white.
const EXPANDABLE_THEME = { colors: { background: QuelmarColors.white } };

/**
 * A card holding one expandable entry, collapsed at first, opened and closed by tapping its
 * header. The content is built only while the entry is open.
 */
export function QuelmarExpandable({
  icon,
  title,
  description,
  children,
}: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  description?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    // The content is clipped to the card's corners: the header and its press highlight are
    // painted square.
    <QuelmarCard contentStyle={styles.clipped}>
      <List.Accordion
        title={title}
        description={description}
        theme={EXPANDABLE_THEME}
        left={(props) => <List.Icon {...props} icon={icon} />}
        // Paper's own chevron is an image without a name on the web; this one is hidden.
        right={({ isExpanded }) => (
          <DecorativeIcon
            name={isExpanded ? 'chevron-up' : 'chevron-down'}
            size={24}
            color={theme.colors.onSurfaceVariant}
          />
        )}
      >
        <ExpandedContent>{children}</ExpandedContent>
      </List.Accordion>
    </QuelmarCard>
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
    borderColor: QuelmarColors.outline,
  },
  clipped: { borderRadius: QuelmarShapes.cardRadius, overflow: 'hidden' },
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
