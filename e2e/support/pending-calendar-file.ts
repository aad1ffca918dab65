import { Page, Route } from '@playwright/test';
import { API_URL } from './environment';

/**
 * A stand-in for the server's calendar-file route while this tree has no such route: the
 * request goes to the server first, and only the server's "no such route" answer is replaced
 * by a small iCalendar file for the appointment asked for. Once the route is in the server
 * this passes every answer through unchanged, and the helper can go.
 */
export async function standInForCalendarFile(page: Page): Promise<void> {
  await page.route(`${API_URL}appointments/calendar-file?*`, async (route: Route) => {
    const served = await route.fetch();
    const body = await served.text();
    // The server's answer for a path it has no route for (the route's own 404 says otherwise).
    if (served.status() !== 404 || !body.includes('"No such resource"'))
      return route.fulfill({ response: served });
    const id = new URL(route.request().url()).searchParams.get('_id') ?? '';
    await route.fulfill({
      status: 200,
      headers: {
        'content-type': 'text/calendar; charset=utf-8',
        'content-disposition': 'attachment; filename="cita.ics"',
      },
      body: [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//stand-in//EN',
        'BEGIN:VEVENT',
        `UID:${id}@stand-in`,
        'DTSTAMP:20260101T000000Z',
        'DTSTART:20260101T150000Z',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    });
  });
}
