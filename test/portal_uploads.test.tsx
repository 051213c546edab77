/**
 * Uploads from a portal page, end to end in a real browser engine: the page's file fields
 * open the device's picker (the in-house one, playing the user who picks a fixture file),
 * the form goes to the development server as the browser sends it, and the server tells
 * who sent what.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act } from '@testing-library/react-native';

import { testPlatform } from '../src/platform/testing';
import { documentRequests, portalSuite, type Generation } from './support/portal_suite';

jest.setTimeout(60_000);

const suite = portalSuite();

const FIXTURES = path.join(__dirname, 'fixtures', 'uploads');
const DOCUMENT = path.join(FIXTURES, 'minutes.pdf');
const IMAGE = path.join(FIXTURES, 'portrait.png');

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('the upload form of the portal', () => {
  it.each<Generation>(['2.0', '1.0'])(
    'LUMO %s: a document and an image reach the server with the portal’s session',
    async (generation) => {
      const { view, server, base } = await suite.openPortal(generation);
      const picker = testPlatform().filePicker;
      await suite.follow(view, () => view.page.click('#uploadLink'));

      picker.choose([{ path: DOCUMENT }]);
      picker.choose([{ path: IMAGE }]);
      await act(() => view.page.click('#uploadDocument'));
      await act(() => view.waitForEvent('fileChooser'));
      await act(() => view.page.click('#uploadImage'));
      await act(() =>
        view.waitForEvent('fileChooser', (event) => event.request.acceptTypes[0] === 'image/*'),
      );
      expect(picker.requests).toEqual([
        {
          acceptTypes: ['.pdf', '.txt', 'application/pdf', 'text/plain'],
          allowMultiple: false,
          capture: false,
        },
        { acceptTypes: ['image/*'], allowMultiple: false, capture: false },
      ]);

      server.controls.clearRequests();
      const page = await suite.follow(view, () => view.page.click('#uploadSubmit'));
      expect(page).toBe(`${base}/forms/upload`);
      expect(await view.page.textContent('#uploadCount')).toBe('2 file(s)');
      expect(server.controls.uploads()).toEqual([
        {
          username: 'anna',
          field: 'document',
          fileName: 'minutes.pdf',
          contentType: 'application/pdf',
          size: fs.statSync(DOCUMENT).size,
          sha256: digest(DOCUMENT),
        },
        {
          username: 'anna',
          field: 'image',
          fileName: 'portrait.png',
          contentType: 'image/png',
          size: fs.statSync(IMAGE).size,
          sha256: digest(IMAGE),
        },
      ]);
      // The browser's own post, signed in by the portal's session cookie alone.
      const [post] = documentRequests(server);
      expect(post.method).toBe('POST');
      expect(post.path).toBe('/forms/upload');
      expect(post.headers.cookie).toMatch(generation === '2.0' ? /LUMO_SESSION=/ : /JSESSIONID=/);
      expect(suite.reauthentications()).toEqual([]);
    },
  );

  it('a field that asks for a new photo says so to the picker; a cancelled pick sends no file', async () => {
    const { view, server } = await suite.openPortal('2.0');
    const picker = testPlatform().filePicker;
    await suite.follow(view, () => view.page.click('#uploadLink'));
    // Nothing queued: the user backs out of the picker.
    await act(() => view.page.click('#uploadPhoto'));
    await act(() => view.waitForEvent('fileChooser'));
    expect(picker.requests).toEqual([
      { acceptTypes: ['image/*'], allowMultiple: false, capture: true },
    ]);

    server.controls.clearRequests();
    await suite.follow(view, () => view.page.click('#uploadSubmit'));
    expect(await view.page.textContent('#uploadCount')).toBe('0 file(s)');
    expect(server.controls.uploads()).toEqual([]);
  });
});
