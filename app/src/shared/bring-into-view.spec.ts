import { bringIntoView } from './bring-into-view';

type Box = { top: number; bottom: number };

/** An element inside an ion-content (or none) at the given boxes, with its scrolls recorded. */
function placed(element: Box, content: Box | null) {
  const host = document.createElement(content ? 'ion-content' : 'div');
  const target = document.createElement('button');
  host.append(target);
  document.body.append(host);
  const rect = (b: Box) => () =>
    ({ ...b, left: 0, right: 100, width: 100, height: b.bottom - b.top }) as DOMRect;
  target.getBoundingClientRect = rect(element);
  if (content) host.getBoundingClientRect = rect(content);
  const scrolls: ScrollIntoViewOptions[] = [];
  target.scrollIntoView = (options?: boolean | ScrollIntoViewOptions) =>
    void scrolls.push(options as ScrollIntoViewOptions);
  return { target, scrolls };
}

function view(reduced: boolean) {
  return {
    innerHeight: 640,
    matchMedia: (query: string) =>
      ({ matches: reduced && query === '(prefers-reduced-motion: reduce)' }) as MediaQueryList,
  };
}

afterEach(() => document.body.replaceChildren());

describe('bringing an element into view', () => {
  const content = { top: 56, bottom: 640 };
  const cases: [string, Box, Box | null, boolean, ScrollBehavior | null][] = [
    ['whole in sight: left where it is', { top: 300, bottom: 350 }, content, false, null],
    ['below the area', { top: 1300, bottom: 1350 }, content, false, 'smooth'],
    ['cut by the bottom edge', { top: 620, bottom: 670 }, content, false, 'smooth'],
    ['under the header, above the area', { top: 20, bottom: 70 }, content, false, 'smooth'],
    ['below, for a user who asks for reduced motion', { top: 1300, bottom: 1350 }, content, true, 'instant'],
    ['outside any ion-content, below the window', { top: 700, bottom: 750 }, null, false, 'smooth'],
    ['outside any ion-content, in the window', { top: 500, bottom: 550 }, null, false, null],
  ];
  it.each(cases)('%s', (_name, box, area, reduced, behavior) => {
    const { target, scrolls } = placed(box, area);
    const focused = document.activeElement;
    bringIntoView(target, view(reduced));
    expect(scrolls).toEqual(behavior ? [{ block: 'center', inline: 'nearest', behavior }] : []);
    expect(document.activeElement).toBe(focused);
  });
});
