import { loadAsync } from 'expo-font';

import { quelmarFonts } from '../ui/brand';

// As the app entry does: icons draw their glyphs only once their font is loaded. (The time zone
// of every test is set in jest.config.js.)
beforeAll(() => loadAsync(quelmarFonts));
