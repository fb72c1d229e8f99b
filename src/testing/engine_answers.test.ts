/*
 * Puts the same questions to the core in Hermes and in Node and expects equal answers. A script
 * bundled into a temporary directory runs once in the VM before the test, and its JSON output
 * becomes question and answer pairs; the test then computes Node's pairs in its own process and
 * compares the two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { engineAnswersText, type Answer } from './cases/engine_answers';
import { bundleForHermes, hermesBinary, hermesVersion, runInHermes } from './hermes_vm';

const hermes = hermesBinary();

// The VM is a dev dependency; only a machine it has no build for (not x86-64) goes without.
const describeWithVm = hermes === null ? describe.skip : describe;

describeWithVm(`the core under ${hermes === null ? 'Hermes' : hermesVersion(hermes)}`, () => {
  let directory: string;
  let answers: Answer[];

  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), 'quelmar-hermes-'));
    const script = join(directory, 'engine_answers.js');
    bundleForHermes(join(__dirname, 'processes', 'engine_answers_main.ts'), script);
    answers = JSON.parse(runInHermes(hermes!, script)) as Answer[];
  }, 120_000);

  afterAll(() => {
    rmSync(directory, { recursive: true, force: true });
  });

  test('answers every question as Node does', () => {
    const expected = JSON.parse(engineAnswersText()) as Answer[];
    const byQuestion = new Map(answers);
    // A question Hermes did not answer looks up as undefined, which differs from any JSON text and
    // so is listed.
    const differences = expected
      .filter(
        ([question, answer]) => JSON.stringify(byQuestion.get(question)) !== JSON.stringify(answer),
      )
      .map(([question, answer]) => ({ question, node: answer, hermes: byQuestion.get(question) }));
    expect(differences).toEqual([]);
    // Catches what the lookup by question cannot: extra, repeated or reordered questions.
    expect(answers.map(([question]) => question)).toEqual(expected.map(([question]) => question));
  });
});
