import {
  appointmentTimeText,
  markedDayOf,
  pickedDayText,
  slotHour,
  slotMinute,
  unavailableDays,
  withoutRepeats,
} from './availability';
import { useTimeZone } from '../../testing/time-zone';

const day = (d: string) => `${d}T05:00:00.000Z`;

describe('unavailable days between the first and the last free date', () => {
  const cases: { name: string; free: string[]; expected: string[] }[] = [
    {
      name: 'leap February',
      free: [day('2024-02-27'), day('2024-03-01')],
      expected: ['2024-02-28', '2024-02-29'],
    },
    { name: 'common February', free: [day('2023-02-27'), day('2023-03-01')], expected: ['2023-02-28'] },
    {
      name: 'year change',
      free: [day('2024-12-30'), day('2025-01-02')],
      expected: ['2024-12-31', '2025-01-01'],
    },
    {
      name: 'gaps between listed days',
      free: [day('2024-05-06'), day('2024-05-08'), day('2024-05-10')],
      expected: ['2024-05-07', '2024-05-09'],
    },
    { name: 'a single date', free: [day('2024-05-06')], expected: [] },
    { name: 'no date', free: [], expected: [] },
    { name: 'century not leap', free: [day('2100-02-28'), day('2100-03-01')], expected: [] },
    { name: 'four hundred leap', free: [day('2000-02-28'), day('2000-03-01')], expected: ['2000-02-29'] },
    {
      name: 'April has 30 days',
      free: [day('2024-04-29'), day('2024-05-02')],
      expected: ['2024-04-30', '2024-05-01'],
    },
    {
      name: 'exact text: a listed day in another form counts as not listed',
      free: [day('2024-05-06'), '2024-05-07T00:00:00.000Z', day('2024-05-08')],
      expected: ['2024-05-07'],
    },
    {
      name: 'a last date that is no day ends the walk at once',
      free: [day('2024-05-06'), 'mañana'],
      expected: [],
    },
    {
      name: 'dates out of order: nothing before the first is examined',
      free: [day('2024-05-08'), day('2024-05-06')],
      expected: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () => expect(unavailableDays(c.free)).toEqual(c.expected));
  }
});

describe('slot starts cut into hours and minutes', () => {
  it('08:00, 08:30, 09:15 give the hours 08, 09 and the minutes 00, 30, 15, in reply order', () => {
    const slots = ['20240514T08:00:00', '20240514T08:30:00', '20240514T09:15:00'];
    expect(withoutRepeats(slots.map(slotHour))).toEqual(['08', '09']);
    expect(withoutRepeats(slots.map(slotMinute))).toEqual(['00', '30', '15']);
  });

  it('keeps the first occurrence, compares texts exactly and does not sort', () => {
    expect(withoutRepeats(['10', '08', '10', '8', '08'])).toEqual(['10', '08', '8']);
  });
});

describe('the picked day as text', () => {
  let restore = () => undefined as void;
  afterEach(() => restore());

  const cases = [
    { zone: 'America/Panama', day: '2018-05-14', text: '2018-05-14T05:00:00.000Z' },
    { zone: 'America/Panama', day: '2024-12-31', text: '2024-12-31T05:00:00.000Z' },
    { zone: 'Asia/Tokyo', day: '2018-05-14', text: '2018-05-13T15:00:00.000Z' },
    { zone: 'Asia/Kolkata', day: '2024-01-01', text: '2023-12-31T18:30:00.000Z' },
    { zone: 'Europe/Madrid', day: '2024-07-01', text: '2024-06-30T22:00:00.000Z' },
  ];
  for (const c of cases) {
    it(`${c.day} in ${c.zone} is ${c.text}, and marks that same day again`, () => {
      restore = useTimeZone(c.zone);
      expect(pickedDayText(c.day)).toBe(c.text);
      expect(markedDayOf(c.text)).toBe(c.day);
    });
  }

  it('a day text that names no instant marks its date part', () => {
    expect(markedDayOf('2024-05-14 sin hora')).toBe('2024-05-14');
  });
});

describe('the booked time', () => {
  it('takes the date from the day text and puts the chosen time after the letter T', () => {
    expect(appointmentTimeText('2018-05-14T05:00:00.000Z', '09:30')).toBe('2018-05-14T09:30:00.000Z');
    // East of UTC the day text begins with the day before: the text is used as it is.
    expect(appointmentTimeText('2018-05-13T15:00:00.000Z', '09:30')).toBe('2018-05-13T09:30:00.000Z');
  });
});
