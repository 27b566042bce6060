/*
 * Follows an editor request from push to result: the opener gets a promise, the pushed page gets
 * only a key, and settling that key resolves the promise. The open request outlives a single call,
 * so a page left unsettled would block later pushes.
 */
import { editorRequest, pushEditor, settlePage } from './editor_result';
import { defined } from '../../testing/defined';

const template = new Map([['id', 1]]);

test('the opener gets the page result once, and one editor opens at a time', async () => {
  const keys: string[] = [];
  const navigation = { push: (_: 'editor', p: { requestKey: string }) => keys.push(p.requestKey) };
  const first = pushEditor(navigation, template);
  // A second tap while the first page is open (or still coming in) opens nothing.
  await expect(pushEditor(navigation, template)).resolves.toBeUndefined();
  expect(keys).toHaveLength(1);
  const key = defined(keys[0], 'a pushed page');
  expect(editorRequest(key)?.template).toBe(template);
  settlePage(key, true);
  // The second settling of the same key changes nothing: the opener still receives true.
  settlePage(key, undefined);
  await expect(first).resolves.toBe(true);
  // Once it has closed, the next tap opens a page again.
  const second = pushEditor(navigation, template);
  expect(keys).toHaveLength(2);
  settlePage(defined(keys[1], 'a second page'), undefined);
  await expect(second).resolves.toBeUndefined();
});

test('a push that fails leaves the way open for the next one', async () => {
  const failing = {
    push: () => {
      throw new Error('navigator not ready');
    },
  };
  // The failure reaches the opener as a rejection and must also free the slot, or the next push
  // would resolve undefined without adding a key.
  await expect(pushEditor(failing, template)).rejects.toThrow('navigator not ready');
  const keys: string[] = [];
  void pushEditor({ push: (_: 'editor', p) => keys.push(p.requestKey) }, template);
  expect(keys).toHaveLength(1);
  settlePage(defined(keys[0], 'a pushed page'), undefined);
});
