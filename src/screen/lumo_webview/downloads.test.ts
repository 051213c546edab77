/*
 * Pins down, row by row, which download addresses count as data, how the token parameter is
 * removed and which messages pass as download statuses.
 */
import { isDataAddress, isDownloadStatusMessage, withoutAccessToken } from './downloads';

// The prefix is compared as text, so /database matches too; a query does not count, and %64ata
// stays encoded in the pathname and fails.
describe('isDataAddress', () => {
  test.each([
    ['https://lumo.example/data/report.pdf', true],
    ['https://lumo.example/data', true],
    ['https://lumo.example/database/dump.sql', true],
    ['https://lumo.example/api/data/report.pdf', false],
    ['https://lumo.example/?next=/data/report.pdf', false],
    ['https://lumo.example/%64ata/report.pdf', false],
    ['not an address', false],
  ])('%s → %s', (address, data) => {
    expect(isDataAddress(address)).toBe(data);
  });
});

// Parameter names are compared decoded and whole: access%5Ftoken goes, my_access_token stays.
// Repeated tokens all go, and the fragment is left alone.
describe('withoutAccessToken', () => {
  test.each([
    ['https://h/data/a.pdf?access_token=t', 'https://h/data/a.pdf'],
    ['https://h/data/a.pdf?v=2&access_token=t&x=1', 'https://h/data/a.pdf?v=2&x=1'],
    ['https://h/data/a.pdf?access%5Ftoken=t&v=2#page=3', 'https://h/data/a.pdf?v=2#page=3'],
    ['https://h/data/a.pdf?access_token=a&access_token=b', 'https://h/data/a.pdf'],
    ['https://h/data/a.pdf?my_access_token=t', 'https://h/data/a.pdf?my_access_token=t'],
    ['https://h/data/a.pdf#access_token=t', 'https://h/data/a.pdf#access_token=t'],
    ['https://h/data/a.pdf', 'https://h/data/a.pdf'],
  ])('%s → %s', (address, stripped) => {
    expect(withoutAccessToken(address)).toBe(stripped);
  });
});

// The rejected rows have two items instead of three, a numeric task id, and no array at all.
test.each([
  [['task-1', 'complete', 100], true],
  [['task-1', 'complete'], false],
  [[1, 'complete', 100], false],
  ['task-1', false],
])('status message %j: %s', (message, valid) => {
  expect(isDownloadStatusMessage(message)).toBe(valid);
});
