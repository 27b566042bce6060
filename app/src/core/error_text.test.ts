/*
 * Pins which text errorText picks for each kind of thrown value, above all that an empty message
 * survives only in an ExactFailure.
 */
import { errorText, ExactFailure } from './error_text';

test.each<[string, unknown, string]>([
  ['a message', new TypeError('Network request failed'), 'Network request failed'],
  ['a platform failure without a message: its name', new TypeError(''), 'TypeError'],
  ['an exact failure without a message: nothing', new ExactFailure(''), ''],
  ['an exact failure', new ExactFailure('Login failed'), 'Login failed'],
  ['a thrown text', 'busy', 'busy'],
])('%s', (_name, error, text) => {
  expect(errorText(error)).toBe(text);
});
