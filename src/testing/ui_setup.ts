import { loadAsync } from 'expo-font';

import { quelmarFonts } from '../ui/brand';

// UI tests show local times; a fixed zone with an offset and no daylight saving makes a UTC time
// and its local form differ visibly.
process.env.TZ = 'Asia/Kolkata';

// As the app entry does: icons draw their glyphs only once their font is loaded.
beforeAll(() => loadAsync(quelmarFonts));
