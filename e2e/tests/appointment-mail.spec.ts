/*
 * Books an appointment on the screens, then follows it through the mails it causes and the
 * calendar file the API hands out. The UID read from the invitation is the thread: the downloaded
 * file and the withdrawal must both carry it. The steps build on each other, since the
 * cancellation needs the _id from the list and the second mail exists only after it.
 */
import { expect, test } from '@playwright/test';
import { mailsTo, signedInUser } from '../support/account';
import { BANK, book, laneDay, laneTime, openBooking } from '../support/booking';
import { API_URL } from '../support/environment';
import { AT_TEST_POSITION } from '../support/catalogue';
import { icsStart, icsValue } from '../support/calendar-file';

test.use(AT_TEST_POSITION);

/** The appointment mails to the address: those with a calendar file (the account's own come first). */
const appointmentMails = (email: string) => mailsTo(email).filter((m) => m.attachments?.length);

test('a booking is mailed with its invitation, a cancellation with its withdrawal, and the holder can fetch the file', async ({
  page,
  request,
}, info) => {
  const { email, token, documentID } = await signedInUser(page, request, 'mail-ics');
  const day = laneDay(info, 3);
  const time = laneTime(info, 7);
  await openBooking(page);
  await book(page, day, time);

  // The mail is sent apart from the page, so it may arrive after the booking has succeeded on
  // screen; polling waits for it.
  await expect.poll(() => appointmentMails(email).length).toBe(1);
  const [booked] = appointmentMails(email);
  // The account has not saved a language yet: Spanish first, then English.
  expect(booked.subject).toMatch(/^Cita agendada: .+, \d{2}:\d{2} · Obarrio \/ Appointment booked: /);
  expect(booked.text).toContain(`Hora (de la sucursal): ${time.text}`);
  expect(booked.text).toContain('Calle 50 y Calle 53 Este');
  const invitation = booked.attachments![0];
  expect(invitation.contentType).toBe('text/calendar; charset=utf-8; method=REQUEST');
  expect(icsValue(invitation.content, 'METHOD')).toBe('REQUEST');
  expect(icsValue(invitation.content, 'ATTENDEE')).toBe(`mailto:${email}`);
  expect(icsValue(invitation.content, 'DTSTART')).toBe(icsStart(day, time));
  const uid = icsValue(invitation.content, 'UID');

  // The user is new and has booked once, so the first entry of the list is this booking.
  const [listed] = (await (
    await request.get(`${API_URL}appointments?cedula=${documentID}`, { headers: { Authorization: token } })
  ).json()) as { _id: string }[];
  const file = await request.get(`${API_URL}appointments/calendar-file?_id=${listed._id}`, {
    headers: { Authorization: token },
  });
  expect(file.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const download = await file.text();
  // METHOD belongs to calendar data sent as a message, such as a request or a cancellation; a file
  // fetched for import goes without it.
  expect(icsValue(download, 'METHOD')).toBeUndefined();
  expect(icsValue(download, 'UID')).toBe(uid);

  // The branch's webserviceURL is itself an address, so it is encoded to keep its own separators
  // out of this query.
  const cancelled = await request.delete(
    `${API_URL}appointments?ID=${documentID}&_id=${listed._id}&webserviceURL=${encodeURIComponent(BANK.webserviceURL)}`,
    { headers: { Authorization: token } },
  );
  expect(
    ((await cancelled.json()) as { CitaCancelClientAppointmentResult: { Status: { Code: number } } })
      .CitaCancelClientAppointmentResult.Status.Code,
  ).toBe(1);
  await expect.poll(() => appointmentMails(email).length).toBe(2);
  const withdrawal = appointmentMails(email)[1].attachments![0].content;
  // A calendar program finds the event to withdraw by its UID and takes a higher SEQUENCE as the
  // newer state, so the three values work together.
  expect(icsValue(withdrawal, 'METHOD')).toBe('CANCEL');
  expect(icsValue(withdrawal, 'UID')).toBe(uid);
  expect(icsValue(withdrawal, 'SEQUENCE')).toBe('1');
});
