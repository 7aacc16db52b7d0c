import { createWebFilePicker } from './file_picker.web';
import type { PickFilter } from './types';

/** Just enough of a page for the picker: an input whose dialog the test answers. */
function page(answer: (input: FakeInput) => void) {
  const inputs: FakeInput[] = [];
  const attached = new Set<FakeInput>();
  const doc = {
    createElement: () => {
      const input = new FakeInput(answer, attached);
      inputs.push(input);
      return input;
    },
    body: { appendChild: (input: FakeInput) => attached.add(input) },
  };
  return { doc: doc as unknown as Document, inputs, attached };
}

class FakeInput extends EventTarget {
  type = '';
  multiple = false;
  accept = '';
  style: Record<string, string> = {};
  files: File[] | null = null;
  constructor(
    private readonly answer: (input: FakeInput) => void,
    private readonly attached: Set<FakeInput>,
  ) {
    super();
  }
  click() {
    this.answer(this);
  }
  remove() {
    this.attached.delete(this);
  }
}

const choose = (files: File[]) => (input: FakeInput) => {
  input.files = files;
  input.dispatchEvent(new Event('change'));
};

describe('web file picker', () => {
  test.each<[PickFilter, string]>([
    [{ kind: 'extensions', extensions: ['heic', 'heif'] }, '.heic,image/heic,.heif,image/heif'],
    [
      { kind: 'extensions', extensions: ['heic', 'heif', 'hif'] },
      '.heic,image/heic,.heif,image/heif,.hif',
    ],
    [{ kind: 'images' }, 'image/*,.heic,.heif,.hif'],
  ])('asks for several files of %j', async (filter, accept) => {
    const { doc, inputs, attached } = page(choose([]));
    await createWebFilePicker(() => doc).pick({ multiple: true, filter });
    expect(inputs.map((i) => [i.type, i.multiple, i.accept])).toEqual([['file', true, accept]]);
    expect(attached.size).toBe(0);
  });

  test('each picked file comes back by name, with its bytes', async () => {
    const photo = new File([new Uint8Array([1, 2, 3])], 'IMG_0001.HEIC');
    const other = new File([new Uint8Array([4])], 'b.heif');
    const { doc } = page(choose([photo, other]));

    const picked = await createWebFilePicker(() => doc).pick({
      multiple: true,
      filter: { kind: 'extensions', extensions: ['heic', 'heif'] },
    });

    expect(picked).toEqual([
      { name: 'IMG_0001.HEIC', uri: 'IMG_0001.HEIC', blob: photo },
      { name: 'b.heif', uri: 'b.heif', blob: other },
    ]);
  });

  test('a dismissed dialog is a cancelled pick', async () => {
    const { doc, attached } = page((input) => input.dispatchEvent(new Event('cancel')));
    await expect(
      createWebFilePicker(() => doc).pick({ multiple: true, filter: { kind: 'images' } }),
    ).resolves.toBeUndefined();
    expect(attached.size).toBe(0);
  });
});
