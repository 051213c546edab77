/*
 * Tables of inputs and expected names pin down how a download gets its file name. Header parsing
 * and cleaning are checked alone, then through the choice among sources, where a source that
 * cleans to nothing yields to the next. Clashes with taken names are checked last, with a plain
 * predicate instead of a file system.
 */
import {
  deriveFileName,
  fileNameFromContentDisposition,
  firstFreeName,
  safeFileName,
} from './download_file_name';

describe('fileNameFromContentDisposition', () => {
  // In the iso-8859-1 row %FC is one byte that becomes ü by its character code; decoded as UTF-8
  // it would be malformed.
  test.each([
    ['attachment; filename="Hausordnung.pdf"', 'Hausordnung.pdf'],
    ['attachment; filename=report.csv', 'report.csv'],
    ['attachment; filename="a \\"quoted\\" name.txt"', 'a "quoted" name.txt'],
    // The extended form wins, whichever comes first.
    ['attachment; filename="fallback.pdf"; filename*=UTF-8\'\'Gr%C3%BC%C3%9Fe.pdf', 'Grüße.pdf'],
    ["attachment; filename*=UTF-8''Gr%C3%BC%C3%9Fe.pdf; filename=fallback.pdf", 'Grüße.pdf'],
    ["attachment; filename*=iso-8859-1'de'Gr%FC%DFe.pdf", 'Grüße.pdf'],
    ['inline', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, name) => {
    expect(fileNameFromContentDisposition(header)).toBe(name);
  });
});

describe('safeFileName', () => {
  // The path is cut before cleaning, so 'folder/' leaves an empty last part and gives undefined.
  test.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', undefined],
    ['.hidden', 'hidden'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['bad\u0000na:me?.txt', 'bad_na_me_.txt'],
    ['folder/', undefined],
    ['', undefined],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  test('a long name is cut to fit, its extension kept', () => {
    // Each ä takes 2 bytes in UTF-8: ".pdf" uses 4 of the 200, so 98 of the 300 letters stay.
    const safe = safeFileName(`${'ä'.repeat(300)}.pdf`) ?? '';
    expect(safe.endsWith('.pdf')).toBe(true);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(200);
  });
});

describe('deriveFileName', () => {
  test.each([
    [
      'the server’s disposition first',
      {
        url: 'https://h/api/x',
        contentDisposition: 'attachment; filename="a.pdf"',
        suggestedFilename: 'b.pdf',
      },
      'a.pdf',
    ],
    [
      'then the web view’s suggestion',
      { url: 'https://h/api/x', suggestedFilename: 'b.pdf' },
      'b.pdf',
    ],
    ['then the address', { url: 'https://h/data/Plan%20A.bin?access_token=t' }, 'Plan A.bin'],
    [
      'a name that is only a path gives way',
      { url: 'https://h/c.txt', suggestedFilename: '../' },
      'c.txt',
    ],
    ['nothing at all', { url: 'https://h/' }, 'download'],
  ])('%s', (_, sources, name) => {
    expect(deriveFileName(sources)).toBe(name);
  });
});

describe('firstFreeName', () => {
  // The number goes before the last dot, or at the end when there is none.
  test.each([
    [[], 'a.pdf', 'a.pdf'],
    [['a.pdf'], 'a.pdf', 'a (1).pdf'],
    [['a.pdf', 'a (1).pdf'], 'a.pdf', 'a (2).pdf'],
    [['notes'], 'notes', 'notes (1)'],
  ])('taken %j, wanted %s → %s', (taken, name, free) => {
    expect(firstFreeName(name, (candidate) => taken.includes(candidate))).toBe(free);
  });

  test('gives up rather than trying for ever', () => {
    // A predicate that is always true exhausts the bounded loop.
    expect(() => firstFreeName('a.pdf', () => true)).toThrow(RangeError);
  });
});
