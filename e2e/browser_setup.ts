/**
 * Chooses the browser once for the whole run of the browser tests and says which it is, or why
 * there is none, in the first line they print.
 */
import { chooseChromium } from './chromium';

export default async function setUpBrowser(): Promise<void> {
  // The test files, Jest's workers among them, read the choice from the environment.
  delete process.env.QUELMAR_E2E_CHROMIUM;
  delete process.env.QUELMAR_E2E_NO_CHROMIUM;
  let line: string;
  try {
    const { chromium, version, passedOver } = await chooseChromium();
    process.env.QUELMAR_E2E_CHROMIUM = JSON.stringify(chromium);
    line = `Browser tests: Chromium ${version} (${chromium.origin}) at ${chromium.executablePath}`;
    if (passedOver.length) {
      line += `; passed over: ${passedOver.join('; ')}`;
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.env.QUELMAR_E2E_NO_CHROMIUM = message;
    line = `Browser tests: ${message}`;
  }
  // Beside Jest's own report, which goes to stderr; stdout may carry its JSON.
  process.stderr.write(`\n${line}\n`);
}
