import { resetProcessState } from './reset';

afterEach(() => {
  resetProcessState();
});
