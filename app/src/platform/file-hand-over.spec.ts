/*
 * Tests both ways of handing over a file with the page, the addresses and the phone plugins
 * replaced, so nothing is really downloaded or shared. The fakes record their calls in order,
 * which is what most expectations compare.
 */
import { PhonePlugins, download, shareFromPhone } from './file-hand-over';

const FILE = { name: 'cita.ics', type: 'text/calendar', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' };

describe('file hand-over in the browser', () => {
  it('downloads a Blob of the content under its name, then lets the address go', async () => {
    // The address is released by a timer a minute after the click; fake timers let the test look
    // before and after without waiting.
    vi.useFakeTimers();
    try {
      const made: Blob[] = [];
      const revoked: string[] = [];
      const clicked: { href: string; download: string; inPage: boolean }[] = [];
      const urls = {
        createObjectURL: (blob: Blob) => (made.push(blob), 'blob:http://localhost/1'),
        revokeObjectURL: (url: string) => void revoked.push(url),
      };
      // A function rather than an arrow, so that this is the clicked link. Its state is captured
      // during the click because download removes it straight afterwards.
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        clicked.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
      });
      download(FILE, { document, urls });
      click.mockRestore();
      expect(clicked).toEqual([{ href: 'blob:http://localhost/1', download: 'cita.ics', inPage: true }]);
      expect(made).toHaveLength(1);
      expect(made[0]!.type).toBe('text/calendar');
      expect(await made[0]!.text()).toBe(FILE.content);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      // Still held once download has returned, since a browser may read the Blob later than the
      // click.
      expect(revoked).toEqual([]);
      vi.runAllTimers();
      expect(revoked).toEqual(['blob:http://localhost/1']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('file hand-over on a phone', () => {
  // Only the share step varies between tests; a write succeeds and gives an address built from the
  // file's name.
  function plugins(share: () => Promise<unknown> = async () => ({})) {
    const calls: unknown[][] = [];
    const fake: PhonePlugins = {
      writeCached: async (path, data) => (
        calls.push(['write', path, data]),
        { uri: `file:///cache/${path}` }
      ),
      share: async (options) => (calls.push(['share', options]), share()),
    };
    return { fake, calls };
  }

  it('writes the file to the cache, then offers that file in the share sheet', async () => {
    const { fake, calls } = plugins();
    await shareFromPhone(FILE, fake);
    expect(calls).toEqual([
      ['write', 'cita.ics', FILE.content],
      ['share', { title: 'cita.ics', files: ['file:///cache/cita.ics'] }],
    ]);
  });

  // The two cases are told apart by the message alone: 'Share canceled' contains "cancel" and is
  // swallowed, the other text does not and is thrown on.
  it('a share sheet closed without a choice is no failure; any other refusal is', async () => {
    await expect(
      shareFromPhone(FILE, plugins(() => Promise.reject(new Error('Share canceled'))).fake),
    ).resolves.toBe(undefined);
    await expect(
      shareFromPhone(FILE, plugins(() => Promise.reject(new Error('No app can open it'))).fake),
    ).rejects.toThrow('No app can open it');
  });

  it('a file that could not be written is never offered', async () => {
    const { fake, calls } = plugins();
    // This replacement records nothing, so the empty list below means that share was not called.
    fake.writeCached = () => Promise.reject(new Error('disk full'));
    await expect(shareFromPhone(FILE, fake)).rejects.toThrow('disk full');
    expect(calls).toEqual([]);
  });
});
