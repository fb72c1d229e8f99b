// The Hermes VM's side of engine_answers.test.ts: prints the answers for the test to compare.
import { engineAnswersText } from '../cases/engine_answers';

declare const print: (text: string) => void;

print(engineAnswersText());
