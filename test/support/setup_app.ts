import { disposeTestPlatform, installTestPlatform } from '../../src/platform/testing';
import { setTraceSink } from '../../src/utils/trace';
import { resetProcessState } from './reset';

beforeEach(() => {
  installTestPlatform();
  // Console lines are for people; tests that care capture them (test/support/console.ts).
  setTraceSink(() => {});
});

afterEach(() => {
  resetProcessState();
  disposeTestPlatform();
});
