import { expect, test } from '@playwright/test';
import { freshSession } from '../support/account';
import { withServerClock } from '../support/clock';

// The server's clock is shared by every test of the run: this one holds it (one journey at a
// time) at a time a few seconds past only, and gives real time back at once.
test.describe.configure({ mode: 'serial' });

test('the server takes its time from the clock file, the page with it, and real time again without it', async ({
  page,
  request,
}) => {
  const { token, documentID } = await freshSession(request, 'clock', 'secreto123');
  const headers = { authorization: token };
  const taken = await request.post('tickets', {
    headers,
    data: { queueTypeID: 104, id_api: 1, siteID: 13, cedula: documentID, webserviceURL: 'sim://banco-istmo' },
  });
  expect(taken.status()).toBe(200);
  const figuresAt = async () =>
    (await (await request.get(`tickets?cedula=${documentID}`, { headers })).json())[0].figuresAt;
  await page.goto('/');
  const instant = new Date(Math.floor(Date.now() / 1000) * 1000 - 3000).toISOString();
  await withServerClock(page, instant, async () => {
    expect(await figuresAt()).toBe(instant);
    // The page stands at the same instant, seconds behind real time.
    const shown = await page.evaluate(() => Date.now());
    expect(shown).toBeGreaterThanOrEqual(Date.parse(instant));
    expect(shown).toBeLessThan(Date.now() - 2_000);
  });
  expect(Date.parse(await figuresAt())).toBeGreaterThan(Date.parse(instant));
});
