import { pictureFor } from './avatar';

describe('picture rule', () => {
  it.each([
    ['', 'M', { own: false, src: 'assets/img/Avatar01.png' }],
    ['', 'F', { own: false, src: 'assets/img/Avatar02.png' }],
    ['', 'O', { own: false, src: 'assets/img/Avatar03.png' }],
    [undefined, undefined, { own: false, src: 'assets/img/Avatar03.png' }],
    [undefined, null, { own: false, src: 'assets/img/Avatar03.png' }],
    [null, 'F', { own: false, src: 'assets/img/Avatar02.png' }],
    ['', 'X', { own: false, src: null }],
    ['', '', { own: false, src: null }],
    ['', 'toString', { own: false, src: null }],
    ['data:image/jpeg;base64,/9j/4AAQ', 'F', { own: true, src: 'data:image/jpeg;base64,/9j/4AAQ' }],
    ['https://cdn.example/me.jpg', undefined, { own: true, src: 'https://cdn.example/me.jpg' }],
  ])('avatarURL %j with gender %j', (avatarURL, gender, expected) => {
    expect(pictureFor(avatarURL, gender)).toEqual(expected);
  });
});
