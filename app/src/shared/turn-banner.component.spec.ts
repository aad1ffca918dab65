/*
 * Runs the banner component on fakes: a ticket stream the tests push events into, a device that
 * counts ended subscriptions, and a plain event target as the browser's service worker. What the
 * tests send reaches the banner through `LiveTickets`; `render` then brings the DOM up to date,
 * and the moves to the map are read from the fake navigation.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { LiveTicket } from '../models/live-ticket';
import { TurnAlertDevice } from '../platform/turn-alert-device';
import { Vibration } from '../platform/vibration';
import { TicketStream } from '../providers/ticket-stream';
import { FakeTicketStream } from '../testing/fake-ticket-stream';
import { item, loadedPages, pageFakes, settle } from '../testing/page-fakes';
import { LiveTickets } from './live-tickets';
import { mapsParamsOf } from './ticket-map';
import { OPEN_TICKET_MESSAGE, TurnBannerComponent, noticeText } from './turn-banner.component';

const ticket = (fields: Partial<LiveTicket> = {}): LiveTicket => ({
  _id: 't1',
  TicketTurno: 'A-007',
  statusID: 8,
  siteID: 11,
  SiteName: 'Obarrio',
  location: '8.98,-79.52',
  queueState: 'waiting',
  ...fields,
});

let screens: Record<'MapsPage', unknown>;
beforeAll(async () => {
  screens = await loadedPages('MapsPage');
});

function setUp() {
  const fakes = pageFakes({}, { id_token: 'eyJ' });
  const stream = new FakeTicketStream();
  // `ngOnDestroy` chains a `catch` onto what `end` returns, so the fake has to return a promise.
  const device = {
    ended: 0,
    end: async () => void device.ended++,
    subscribe: async () => ({ outcome: 'unsupported' }),
  };
  const worker = new EventTarget();
  // Has to stand before the first `detectChanges`, which runs `ngOnInit` and adds the message
  // listener. `configurable` lets `afterEach` delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideTranslateService(),
      { provide: TicketStream, useValue: stream },
      { provide: TurnAlertDevice, useValue: device },
      { provide: Vibration, useValue: { buzz: async () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(TurnBannerComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  return { fixture, fakes, stream, device, worker, render };
}

describe('turn banner', () => {
  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('the texts of each transition, with the number and the people ahead', () => {
    expect(noticeText({ ticketId: 't', transition: 'near', peopleAhead: 3, turno: 'A-7' })).toEqual({
      key: 'turnBanner.near',
      params: { turno: 'A-7', n: 3 },
    });
    // Exactly one person ahead takes the singular text; transitions other than `near` go into the
    // key by name.
    expect(noticeText({ ticketId: 't', transition: 'near', peopleAhead: 1 }).key).toBe('turnBanner.nearOne');
    expect(noticeText({ ticketId: 't', transition: 'lost' }).key).toBe('turnBanner.lost');
  });

  it('follows the stream while it stands; an alert shows in a live region, and a tap opens the map', async () => {
    const { stream, render, fakes } = setUp();
    expect(stream.starts).toBe(1);
    expect(render().querySelector('.turn-banner')).toBeNull();
    // The live region is there even when empty: screen readers announce changes inside a region
    // they already know, so it must not arrive together with its text.
    expect(render().querySelector('[aria-live]')).not.toBeNull();
    stream.send({ kind: 'snapshot', tickets: [ticket()] });
    stream.send({ kind: 'alert', alert: { ticketId: 't1', transition: 'near', peopleAhead: 3 } });
    const el = render();
    // No translations are loaded, so the pipe gives back the key itself.
    expect(el.querySelector('[aria-live] .turn-banner-text')!.textContent.trim()).toBe('turnBanner.near');
    (el.querySelector('.turn-banner-open') as HTMLButtonElement).click();
    // The click starts the move without waiting for it, hence the polling.
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
    expect(item(fakes.nav.moves)).toEqual({ page: screens.MapsPage, params: mapsParamsOf(ticket()) });
    expect(render().querySelector('.turn-banner')).toBeNull();
  });

  it('keeps quiet about the ticket whose map is on screen', () => {
    const { stream, render } = setUp();
    const live = TestBed.inject(LiveTickets);
    // No alert is sent here: a snapshot with a ticket already called is enough to raise the
    // notice.
    stream.send({ kind: 'snapshot', tickets: [ticket({ queueState: 'called' })] });
    // This hides the notice without dismissing it: `shown` compares its ticket with `onScreen`, so
    // the same notice is back once the map is left.
    live.onScreen.set('t1');
    expect(render().querySelector('.turn-banner')).toBeNull();
    live.onScreen.set(null);
    expect(render().querySelector('.turn-banner')).not.toBeNull();
  });

  it('the close button takes it away without moving', async () => {
    const { stream, render, fakes } = setUp();
    stream.send({ kind: 'snapshot', tickets: [ticket({ queueState: 'called' })] });
    (render().querySelector('.turn-banner-close') as HTMLButtonElement).click();
    await settle();
    expect(render().querySelector('.turn-banner')).toBeNull();
    expect(fakes.nav.moves).toEqual([]);
  });

  it("a notification tapped: the worker's message opens the map once the stream knows the ticket", async () => {
    const { stream, worker, fakes, render } = setUp();
    worker.dispatchEvent(
      new MessageEvent('message', { data: { type: OPEN_TICKET_MESSAGE, ticketId: 't1' } }),
    );
    // A worker may post anything; data that is not an object is dropped before its fields are
    // read.
    worker.dispatchEvent(new MessageEvent('message', { data: 'noise' }));
    render();
    await settle();
    // The map's parameters are built from the ticket's record, so the request is held until a
    // snapshot brings that ticket.
    expect(fakes.nav.moves).toEqual([]);
    stream.send({ kind: 'snapshot', tickets: [ticket()] });
    render();
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
    expect(item(fakes.nav.moves).params['_id']).toBe('t1');
  });

  it('gone at sign-out: the stream stops and the push subscription ends', async () => {
    const { fixture, stream, device } = setUp();
    // Stands for sign-out: `ngOnDestroy` stops the live tickets and calls `end` without waiting
    // for it.
    fixture.destroy();
    await settle();
    expect(stream.handler).toBeNull();
    expect(device.ended).toBe(1);
  });
});
