import type { PickedFile, PickedVideo, PickerPort, PickSource } from '../media';

/**
 * Picking through a hidden file input: the browser's own gallery, or its
 * camera where `capture` is honoured. A closed chooser answers null.
 */
export function createPicker(doc: Document | undefined = globalThis.document): PickerPort {
  /** Opens the chooser; answers the chosen file, or null when it is closed. */
  function choose(accept: string, source: PickSource): Promise<File | null> {
    if (!doc) return Promise.resolve(null);
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('data-testid', 'lm-file-picker');
    doc.body.append(input);
    return new Promise<File | null>((resolve) => {
      const finish = () => input.remove();
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          finish();
          resolve(file ?? null);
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
    async pickImage(source): Promise<PickedFile | null> {
      const file = await choose('image/*', source);
      return file && { name: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
    },
    // The File stays on disk: the upload reads it as it sends.
    async pickVideo(source): Promise<PickedVideo | null> {
      const file = await choose('video/*', source);
      return file && { name: file.name, mimeType: file.type, file };
    },
  };
}
