/*
 * Checks that platform app states map to the app's own, with 'unknown' and 'extension' falling
 * back to 'inactive'.
 */
import { lifecycleStateOf } from './app_lifecycle';

describe('app lifecycle mapping', () => {
  it.each([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', 'inactive'],
    ['extension', 'inactive'],
  ])('%s → %s', (appState, expected) => {
    expect(lifecycleStateOf(appState)).toBe(expected);
  });
});
