import { editorRequest, pushEditor, settlePage } from './editor_result';

const template = new Map([['id', 1]]);

test('the opener gets the page result once, and one editor opens at a time', async () => {
  const keys: string[] = [];
  const navigation = { push: (_: 'editor', p: { requestKey: string }) => keys.push(p.requestKey) };
  const first = pushEditor(navigation, template);
  // A second tap while the first page is open (or still coming in) opens nothing.
  await expect(pushEditor(navigation, template)).resolves.toBeUndefined();
  expect(keys).toHaveLength(1);
  expect(editorRequest(keys[0])?.template).toBe(template);
  settlePage(keys[0], true);
  settlePage(keys[0], undefined);
  await expect(first).resolves.toBe(true);
  // Once it has closed, the next tap opens a page again.
  const second = pushEditor(navigation, template);
  expect(keys).toHaveLength(2);
  settlePage(keys[1], undefined);
  await expect(second).resolves.toBeUndefined();
});

test('a push that fails leaves the way open for the next one', async () => {
  const failing = {
    push: () => {
      throw new Error('navigator not ready');
    },
  };
  await expect(pushEditor(failing, template)).rejects.toThrow('navigator not ready');
  const keys: string[] = [];
  void pushEditor({ push: (_: 'editor', p) => keys.push(p.requestKey) }, template);
  expect(keys).toHaveLength(1);
  settlePage(keys[0], undefined);
});
