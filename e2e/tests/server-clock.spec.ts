import { expect, test } from '@playwright/test';
import { freshSession } from '../support/account';
import { setServerClock } from '../support/server-clock';

// The server's clock is shared by every test of the run: this one holds it at a time that is
// a few seconds past only, and gives real time back at once.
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
  try {
    await setServerClock(page, instant);
    expect(await figuresAt()).toBe(instant);
    // The page runs on from the same instant, seconds behind real time.
    const shown = await page.evaluate(() => Date.now());
    expect(shown).toBeGreaterThanOrEqual(Date.parse(instant));
    expect(shown).toBeLessThan(Date.now() - 2_000);
  } finally {
    await setServerClock(null, null);
  }
  expect(Date.parse(await figuresAt())).toBeGreaterThan(Date.parse(instant));
});
