/*
 * Checks that the phone kept in a file starts from the defaults, is written only on a real change
 * and loses nothing to simultaneous changers. Each test works in a temporary directory of its own,
 * so neither the phone file nor its lock carries over.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from '../node/node_platform';
import { changePhoneFile, readPhoneFile } from './phone_file';

let directory: string;
let file: string;
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-phone-'));
  file = path.join(directory, 'simulated-phone.json');
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

test('without a file the phone is the default one, and only a change writes the file', async () => {
  const phone = await changePhoneFile(file, () => false);
  expect(phone.state().batteryPercent).toBe(78);
  expect(existsSync(file)).toBe(false);
});

test('changes made at the same time are all kept, and a platform over the file sees them', async () => {
  // Each changer reads the file, adds one application and writes everything back. Without the
  // lock, several would start from the same old list and the last write would drop the others'
  // additions.
  await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      changePhoneFile(file, (phone) => {
        phone.installApplication({ packageName: `pl.test${i}`, name: `Test ${i}`, version: '1' });
        return true;
      }),
    ),
  );
  const installed = readPhoneFile(file)!.applications.map((app) => app.packageName);
  expect(installed).toEqual(
    expect.arrayContaining(Array.from({ length: 8 }, (_, i) => `pl.test${i}`)),
  );

  const node = createNodePlatform({ dataDirectory: directory, phoneFile: file });
  expect(node.phone!.installedApplications()).toHaveLength(installed.length);
});
