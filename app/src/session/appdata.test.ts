/*
 * Exercises the stored session through AppData: values written by saveData are read back by
 * getString, wiped by clearSession, and wiped too when logoutIfErrorResponse takes a server body
 * for a session error. Only resetTo is replaced in the navigation module, so navigations can be
 * counted without a mounted navigator. Storage and that mock outlive a single test, so both are
 * reset before each one.
 */
import { AppData, SESSION_KEYS } from './appdata';

jest.mock('../navigation/navigation', () => {
  const actual = jest.requireActual('../navigation/navigation');
  return { ...actual, resetTo: jest.fn() };
});

const { resetTo } = jest.requireMock('../navigation/navigation') as { resetTo: jest.Mock };

beforeEach(async () => {
  await AppData.clearSession();
  resetTo.mockClear();
});

test('every key is stored and read back; the token goes to protected storage', async () => {
  await AppData.saveData('auth', 'tok');
  await AppData.saveData('user_id', '7');
  expect(await AppData.getString('auth')).toBe('tok');
  expect(await AppData.getString('user_id')).toBe('7');
  const secure = jest.requireMock('expo-secure-store').__store as Map<string, string>;
  expect(secure.get('auth')).toBe('tok');
  const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
  expect(await AsyncStorage.getItem('auth')).toBeNull();
});

test('clearSession removes all seven keys', async () => {
  for (const key of SESSION_KEYS) await AppData.saveData(key, `v-${key}`);
  await AppData.clearSession();
  for (const key of SESSION_KEYS) expect(await AppData.getString(key)).toBeUndefined();
  expect(SESSION_KEYS).toEqual(['auth', 'user_id', 'username', 'pin', 'lang', 'phone', 'email']);
});

describe('logoutIfErrorResponse', () => {
  const long = (n: number) => 'x'.repeat(n - 5) + 'Error';
  // Outer whitespace does not count towards the length: 25 x's plus "Error" make 30 characters and
  // match, padded or not, while 31 do not. A body starting with "string(" matches even at 207
  // characters. The first JSON body is exactly 30 characters long, the second 43.
  test.each([
    ['Error', true],
    ['  Error \n', true],
    ['\r\n\tError\n\n', true],
    [long(30), true],
    [long(31), false],
    [`  ${long(30)}  `, true],
    ['string(' + 'y'.repeat(200), true],
    ['error', false],
    ['ERROR', false],
    ['', false],
    ['{"ok":false,"error":"Error x"}', true],
    ['{"ok":false,"error":"Error: session ended"}', false],
  ])('%j → %s', async (body, expected) => {
    await AppData.saveData('auth', 'tok');
    expect(await AppData.logoutIfErrorResponse(body, () => true)).toBe(expected);
    // An ordinary answer must leave the token stored.
    expect(await AppData.getString('auth')).toBe(expected ? undefined : 'tok');
    expect(resetTo).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  test('a closed screen still clears the session and yields true, without navigating', async () => {
    await AppData.saveData('auth', 'tok');
    expect(await AppData.logoutIfErrorResponse('Error', () => false)).toBe(true);
    expect(await AppData.getString('auth')).toBeUndefined();
    expect(resetTo).not.toHaveBeenCalled();
  });
});
