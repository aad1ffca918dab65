import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { LiveTicket } from '../models/live-ticket';
import { Vibration } from '../platform/vibration';
import { TicketStream } from '../providers/ticket-stream';
import { FakeTicketStream } from '../testing/fake-ticket-stream';
import { item, loadedPages, pageFakes } from '../testing/page-fakes';
import { LiveTicketCardsComponent } from './live-ticket-cards.component';
import { LiveTickets } from './live-tickets';
import { mapsParamsOf } from './ticket-map';

const ticket = (id: string, fields: Partial<LiveTicket> = {}): LiveTicket => ({
  _id: id,
  TicketTurno: id.toUpperCase(),
  statusID: 8,
  siteID: 1,
  SiteName: 'Obarrio',
  ...fields,
});

let screens: Record<'MapsPage', unknown>;
beforeAll(async () => {
  screens = await loadedPages('MapsPage');
});

describe('live ticket cards', () => {
  it('a card per ticket still in its queue, with its number, branch and people ahead; a tap opens its map', async () => {
    const fakes = pageFakes();
    const stream = new FakeTicketStream();
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideTranslateService(),
        { provide: TicketStream, useValue: stream },
        { provide: Vibration, useValue: { buzz: async () => undefined } },
      ],
    });
    TestBed.inject(LiveTickets).start();
    const fixture = TestBed.createComponent(LiveTicketCardsComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.live-cards')).toBeNull();

    stream.send({
      kind: 'snapshot',
      tickets: [
        ticket('a-1', { queueState: 'waiting', peopleAhead: 2 }),
        ticket('b-2', { queueState: 'lost', statusID: 12 }),
        ticket('c-3'),
      ],
    });
    fixture.detectChanges();
    const cards = [...el.querySelectorAll<HTMLButtonElement>('.live-card')];
    expect(
      cards.map((c) => [
        c.querySelector('.live-card-number')!.textContent,
        c.querySelector('.live-card-ahead')?.textContent ?? null,
      ]),
    ).toEqual([
      ['#A-1', 'liveTicket.ahead'],
      ['#C-3', null],
    ]);
    item(cards).click();
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
    expect(item(fakes.nav.moves)).toEqual({
      page: screens.MapsPage,
      params: mapsParamsOf(ticket('a-1', { queueState: 'waiting', peopleAhead: 2 })),
    });
  });
});
