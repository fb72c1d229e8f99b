/**
 * Renders the logo's SVG source to the PNGs that Expo picks by screen density (1×, 2×, 3×).
 * Run with `npm run render:logo` after changing assets/brand/quelmar-logo.svg.
 */
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BASE_SIZE = 96;
const brand = join(__dirname, '..', 'assets', 'brand');
const svg = readFileSync(join(brand, 'quelmar-logo.svg'), 'utf8');

for (const [scale, suffix] of [
  [1, ''],
  [2, '@2x'],
  [3, '@3x'],
] as const) {
  const size = BASE_SIZE * scale;
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    background: 'rgba(0, 0, 0, 0)',
  })
    .render()
    .asPng();
  const file = join(brand, `quelmar-logo${suffix}.png`);
  writeFileSync(file, png);
  process.stdout.write(`${file}: ${size}×${size}\n`);
}
