/*
 * Pins the look of the brand module: its fonts, theme, asset variants and components. The
 * generated scheme and icon files are compared with fresh output of their generators, the theme is
 * read directly, and the components are rendered through `renderWithTheme`, so their colours come
 * from the same theme as in the app. Expected colours are written out as literals rather than
 * taken from the theme, so a change of a brand colour fails here until the test is changed as
 * well.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { StyleSheet } from 'react-native';
import { Appbar, MD3LightTheme, Text } from 'react-native-paper';

import { ICONS_FILE, iconsSource } from '../../scripts/generate_icons';
import { SCHEME_FILE, schemeSource } from '../../scripts/generate_scheme';
import { renderWithTheme } from '../testing/render';
import {
  QuelmarAppBar,
  QuelmarBrand,
  QuelmarButton,
  QuelmarCard,
  QuelmarExpandable,
  QuelmarLogo,
  QuelmarTextInput,
  QuelmarWordmark,
  scaledAssetUri,
} from './brand';

const LOGO_LABEL = 'quelmar — tarcza z czerwonym dzwonkiem';

test('the app loads the four DM Sans faces it draws with, nothing more: icons need no font', () => {
  // The import at the top has already loaded `./brand`. An isolated registry makes the module run
  // again, this time with the mock in place; otherwise the loaded copy would come back and the
  // mock would never be consulted.
  jest.isolateModules(() => {
    // The package's index requires all 18 faces, and every face required ships in the web bundle.
    jest.doMock('@expo-google-fonts/dm-sans', () => {
      // Thrown when the package's index is required, so an import from it fails the test even if
      // the list of fonts is right.
      throw new Error('Import each DM Sans face in use from its own module');
    });
    const { quelmarFonts: fonts } = jest.requireActual<typeof import('./brand')>('./brand');
    // `toEqual` on the keys fixes the whole list, so an added face fails as well as a missing one.
    expect(Object.keys(fonts)).toEqual([
      'DMSans_400Regular',
      'DMSans_500Medium',
      'DMSans_700Bold',
      'DMSans_800ExtraBold',
    ]);
  });
});

// Each is generated at build time by its library; the app reads the checked-in file.
test.each([
  ['the colour scheme', SCHEME_FILE, schemeSource, 'scripts/generate_scheme.ts'],
  ['the icon paths', ICONS_FILE, iconsSource, 'scripts/generate_icons.ts'],
])('%s on file is what its library gives today', async (_, file, generate, script) => {
  // The same text stands on both sides of the comparison, so it never causes a failure itself; it
  // is there to appear in the failure output with the command that regenerates the file.
  const stale = `${file} is stale: run npx tsx ${script}`;
  expect({ file: readFileSync(file, 'utf8'), stale }).toEqual({ file: await generate(), stale });
});

describe('QuelmarBrand.theme', () => {
  test('overrides the generated scheme in the brand roles and sets the page background', () => {
    // `toMatchObject` looks at the listed roles and ignores the rest, which the next test samples.
    expect(QuelmarBrand.theme.colors).toMatchObject({
      primary: '#1769D2',
      onPrimary: '#FFFFFF',
      secondary: '#0095FF',
      error: '#E53935',
      surface: '#FFFFFF',
      onSurface: '#26364B',
      outline: '#DCE5F1',
      background: '#F4F7FC',
    });
  });

  test('takes the other roles from a scheme generated from Primary blue, not Paper defaults', () => {
    const { colors } = QuelmarBrand.theme;
    expect(colors.primaryContainer).not.toBe(MD3LightTheme.colors.primaryContainer);
    // The parsing below relies on this form: two hex digits per channel, starting at offsets 1, 3
    // and 5. "#1769D2", for example, would give 23, 105 and 210.
    expect(colors.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    // A container tone of a blue seed is blue: its blue channel dominates.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colors.primaryContainer.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
  });

  test('builds an equal, fresh theme on every call', () => {
    const first = QuelmarBrand.theme;
    const second = QuelmarBrand.theme;
    expect(second).toEqual(first);
    // The getter returns a new object on each read, so code that compares themes by identity has
    // to keep one instead of reading it again.
    expect(second).not.toBe(first);
  });

  test('sets DM Sans everywhere, navy display and headline text, ink body text', () => {
    const { fonts } = QuelmarBrand.theme;
    // The pattern admits just the regular and medium faces. The ExtraBold one is checked on the
    // wordmark, which sets its font itself.
    for (const style of Object.values(fonts)) {
      expect(style.fontFamily).toMatch(/^DMSans_(400Regular|500Medium)$/);
    }
    expect(fonts.titleSmall.fontFamily).toBe('DMSans_500Medium');
    expect(fonts.bodyMedium.fontFamily).toBe('DMSans_400Regular');
    const colorOf = (style: object) => (style as { color?: string }).color;
    for (const key of ['displayLarge', 'headlineSmall', 'headlineMedium'] as const) {
      expect(colorOf(fonts[key])).toBe('#102F61');
    }
    for (const key of ['bodySmall', 'bodyMedium', 'bodyLarge'] as const) {
      expect(colorOf(fonts[key])).toBe('#26364B');
    }
  });
});

describe('scaledAssetUri', () => {
  const exported = '/assets/assets/brand/quelmar-logo.03137fa713847708d9c49093dbae7041.png';
  // Here the file name sits inside a query and is followed by a second `?`, so the suffix must go
  // before `.png` in the middle of the text, not at its end.
  const served = '/assets/?unstable_path=.%2Fassets%2Fbrand/quelmar-logo.png?platform=web&hash=03';
  test.each([
    ['a 1× screen', exported, 1, exported],
    ['a 1.5× screen', exported, 1.5, exported.replace('.png', '@2x.png')],
    ['a 2× screen', exported, 2, exported.replace('.png', '@2x.png')],
    ['a 2.625× screen', exported, 2.625, exported.replace('.png', '@3x.png')],
    ['a 4× screen', exported, 4, exported.replace('.png', '@3x.png')],
    ['a 3× screen and a query', served, 3, served.replace('.png?', '@3x.png?')],
  ])('picks the variant for %s', (_title, uri, density, expected) => {
    expect(scaledAssetUri(uri, density)).toBe(expected);
  });
});

describe('QuelmarLogo and QuelmarWordmark', () => {
  // 17.5 shows that a fractional size is passed through without rounding.
  test.each([96, 32, 17.5])('the logo at size %p is square with the same label', (size) => {
    renderWithTheme(<QuelmarLogo size={size} />);
    expect(screen.getByLabelText(LOGO_LABEL)).toHaveStyle({ width: size, height: size });
  });

  test('the wordmark is a 32 logo, a gap of 8, the navy name and the red dot at 25/800', () => {
    renderWithTheme(<QuelmarWordmark />);
    expect(screen.getByLabelText(LOGO_LABEL)).toHaveStyle({ width: 32, height: 32 });
    // The pattern matches a text that is exactly the name or exactly the dot; the matches arrive
    // in tree order, name first.
    const [name, dot] = screen.getAllByText(/^(quelmar|\.)$/);
    expect(name).toHaveTextContent('quelmar');
    expect(dot).toHaveTextContent('.');
    const type = { fontSize: 25, fontWeight: '800', fontFamily: 'DMSans_800ExtraBold' } as const;
    expect(name).toHaveStyle({ ...type, color: '#102F61', marginLeft: 8 });
    expect(dot).toHaveStyle({ ...type, color: '#E53935' });
    // The gap belongs between logo and name; the dot follows the name without one.
    expect(dot).not.toHaveStyle({ marginLeft: 8 });
  });
});

// The colour a text is drawn in: a nested text's own colour wins over its parents'.
function drawnColour(text: ReturnType<typeof screen.getByTestId>): string | undefined {
  // Tree order puts outer texts before the ones nested in them, so the last defined colour is the
  // innermost. This holds for a single chain of texts; among siblings the last one would win. The
  // result is undefined when no text sets a colour.
  const nested = text.findAll((node: typeof text) => node.type === 'Text', { deep: true });
  return [text, ...nested]
    .map((node) => StyleSheet.flatten(node.props.style)?.color as string | undefined)
    .filter((colour) => colour !== undefined)
    .pop();
}

describe('brand shapes', () => {
  test('a card is white and flat, with radius 16 and a 1-wide Outline border', () => {
    renderWithTheme(
      <QuelmarCard testID="card">
        <></>
      </QuelmarCard>,
    );
    // The visible style sits on the element whose id has `-container` appended, not on the one
    // carrying the plain test id.
    expect(screen.getByTestId('card-container')).toHaveStyle({
      backgroundColor: '#FFFFFF',
      borderRadius: 16,
      borderWidth: 1,
      borderColor: '#DCE5F1',
    });
    expect(screen.getByTestId('card-container')).not.toHaveStyle({ elevation: 1 });
  });

  test('an expandable card opens on a press, says whether it is open, and clips nothing', async () => {
    renderWithTheme(
      <QuelmarExpandable icon="apps" title="Zainstalowane aplikacje (0)">
        <Text>Lista aplikacji</Text>
      </QuelmarExpandable>,
    );
    const name = 'Zainstalowane aplikacje (0)';
    // `queryByText` returns null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText('Lista aplikacji')).toBeNull();
    // The `expanded` filter makes the lookup an assertion: the header is found only if it reports
    // itself closed. The press must be awaited, or the checks below would run before the card
    // opens.
    await userEvent.press(screen.getByRole('button', { name, expanded: false }));
    expect(screen.getByText('Lista aplikacji')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name, expanded: true })).toBeOnTheScreen();
    // A clip at the card's corners would cut the focus ring drawn around the header.
    expect(screen.getByTestId('card')).not.toHaveStyle({ overflow: 'hidden' });
  });

  test('a filled button has radius 12', () => {
    renderWithTheme(
      <QuelmarButton mode="contained" testID="filled">
        Zarejestruj urządzenie
      </QuelmarButton>,
    );
    expect(screen.getByTestId('filled-container')).toHaveStyle({
      borderRadius: 12,
      backgroundColor: '#1769D2',
    });
  });

  test('an outlined button is at least 52 high with radius 12 and a 1-wide Outline border', async () => {
    const onPress = jest.fn();
    renderWithTheme(
      <QuelmarButton mode="outlined" testID="outlined" onPress={onPress}>
        Skanuj Data Matrix
      </QuelmarButton>,
    );
    // A minimum height, not a fixed one, so the button can still grow with its label.
    expect(screen.getByTestId('outlined-container')).toHaveStyle({
      minHeight: 52,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: '#DCE5F1',
    });
    // Found by role and name, so this also checks that the button is exposed to accessibility
    // services under its label.
    await userEvent.press(screen.getByRole('button', { name: 'Skanuj Data Matrix' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('an input is white with radius 12: 1-wide Outline at rest, 2-wide Primary blue focused', () => {
    renderWithTheme(<QuelmarTextInput label="Kod rejestracyjny" testID="code" />);
    // The outline is a separate element with an id of its own, not derived from the input's
    // `code`.
    const outline = screen.getByTestId('text-input-outline');
    expect(outline).toHaveStyle({
      borderWidth: 1,
      borderColor: '#DCE5F1',
      borderRadius: 12,
      backgroundColor: '#FFFFFF',
    });
    expect(screen.getByTestId('code-label-inactive')).toHaveStyle({ color: '#64748B' });

    fireEvent(screen.getByTestId('code'), 'focus');
    // Looked up again after the focus event, so the check reads the outline as it is now drawn.
    expect(screen.getByTestId('text-input-outline')).toHaveStyle({
      borderWidth: 2,
      borderColor: '#1769D2',
    });
    // The floated label of a focused field stays Label grey too; only the border turns blue.
    for (const label of ['code-label-active', 'code-label-inactive']) {
      // The input renders two labels, active and inactive, and both are checked. `drawnColour` is
      // used because a nested text may override the colour set on the element with the id.
      expect(drawnColour(screen.getByTestId(label))).toBe('#64748B');
    }
  });
});

// Two titles, because they are coloured differently: the string "Skaner" shows the bar's navy
// foreground, while the wordmark is an element with its own colours and is just checked to be
// present.
test('the app bar is white and flat with a navy foreground, the wordmark as its title', () => {
  renderWithTheme(
    <QuelmarAppBar>
      <Appbar.Content title={<QuelmarWordmark />} />
      <Appbar.Content title="Skaner" />
    </QuelmarAppBar>,
  );
  expect(screen.getByTestId('appbar-header')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  expect(screen.getByTestId('appbar-header')).not.toHaveStyle({ elevation: 2 });
  expect(screen.getByText('Skaner')).toHaveStyle({ color: '#102F61' });
  expect(screen.getByLabelText(LOGO_LABEL)).toBeOnTheScreen();
});
