import { setTraceSink } from '../../src/utils/trace';
import { resetProcessState } from './reset';

beforeEach(() => {
  // As in the app project: console lines are for people, tests that care capture them
  // (test/support/console.ts); failures that nobody else could report still show.
  setTraceSink((line, level) => {
    if (level === 'error') console.error(line);
  });
});

afterEach(() => {
  resetProcessState();
});
