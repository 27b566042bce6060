/*
 * Checks how addresses are joined and how form fields and queries are encoded.
 */
import { formEncode, joinApiUrl, withQuery } from './url';

describe('joinApiUrl', () => {
  test.each([
    ['https://h.example', '/api/x', 'https://h.example/api/x'],
    ['https://h.example/', '/api/x', 'https://h.example/api/x'],
    ['https://h.example', 'api/x', 'https://h.example/api/x'],
    ['https://h.example/', 'api/x', 'https://h.example/api/x'],
    ['https://h.example/crm/', '//x', 'https://h.example/crm//x'],
    ['https://h.example//', '/x', 'https://h.example//x'],
  ])('%s + %s', (base, path, expected) => {
    // Just one trailing slash of the base is dropped, so doubled slashes elsewhere survive.
    expect(joinApiUrl(base, path)).toBe(expected);
  });
});

test('form encoding keeps order, UTF-8 and space as +', () => {
  // A typed plus becomes %2B, which keeps it distinct from the + that stands for a space.
  expect(
    formEncode([
      ['user', 'a b@x.il'],
      ['pass', 'p&=+ש'],
    ]),
  ).toBe('user=a+b%40x.il&pass=p%26%3D%2B%D7%A9');
});

test('withQuery replaces any query the address had', () => {
  // The address is cut at the first ? or #, so the fragment goes too.
  expect(withQuery('https://h/api/x?old=1#f', [['nfc_tag', '04 A1']])).toBe(
    'https://h/api/x?nfc_tag=04+A1',
  );
});
