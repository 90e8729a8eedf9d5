import type { PickedFile, PickerPort, PickSource } from '../media';

/**
 * Picking through a hidden file input: the browser's own gallery, or its
 * camera where `capture` is honoured. A closed chooser answers null.
 */
export function createPicker(doc: Document | undefined = globalThis.document): PickerPort {
  function pick(accept: string, source: PickSource): Promise<PickedFile | null> {
    if (!doc) return Promise.resolve(null);
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('data-testid', 'lm-file-picker');
    doc.body.append(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const finish = () => input.remove();
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          finish();
          if (!file) return resolve(null);
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buffer) }),
            reject,
          );
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          finish();
          resolve(null);
        },
        { once: true },
      );
      input.click();
    });
  }
  return {
    pickImage: (source) => pick('image/*', source),
    pickVideo: (source) => pick('video/*', source),
  };
}
