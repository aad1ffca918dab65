import { filterByName, logoSrc } from './name-filter';

const names = ['Banco del Istmo', 'Clínica Vista Bella', 'Aguas Metropolitanas', 'Telecom Canal'].map(
  (name, id) => ({ id, name }),
);

describe('search rule', () => {
  it.each([
    ['', [0, 1, 2, 3]],
    ['   ', [0, 1, 2, 3]],
    ['banco', [0]],
    ['BANCO', [0]],
    ['a', [0, 1, 2, 3]],
    ['ca', [1, 3]],
    // Blanks typed by the user take part: only names with a space before "ca".
    [' ca', [3]],
    ['canal ', []],
    ['istmo', [0]],
    ['vista bella', [1]],
    ['x', []],
  ])('"%s" keeps %j, in order', (text, ids) => {
    expect(filterByName(names, text).map((n) => n.id)).toEqual(ids);
  });

  it('gives a fresh list, leaves the received one alone and reads a missing name as empty', () => {
    const list = [{ name: 'Caja' }, { id: 2 } as { name?: string }];
    const all = filterByName(list, ' ');
    expect(all).toEqual(list);
    expect(all).not.toBe(list);
    expect(filterByName(list, 'caj')).toEqual([{ name: 'Caja' }]);
    expect(filterByName(list, null)).toEqual(list);
  });

  it.each([
    ['localhost:9200/logos/banco.svg', 'http://localhost:9200/logos/banco.svg'],
    ['', ''],
    [undefined, ''],
  ])('the logo address %j is shown as %j', (address, src) => {
    expect(logoSrc(address)).toBe(src);
  });
});
