// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPicker } from './picker';

/** Starts a pick and answers the input it opens, as the browser's chooser would. */
async function pickWith(source: 'gallery' | 'camera', answer: (input: HTMLInputElement) => void) {
  // Not awaited here: the promise settles only once the input hears "change" or "cancel". The
  // input is appended before `pickImage` first waits, so the query below already finds it.
  const picked = createPicker(document).pickImage(source);
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  expect(input).not.toBeNull();
  const attributes = { accept: input!.accept, capture: input!.getAttribute('capture') };
  answer(input!);
  // The properties are evaluated in order, so the inputs are counted after the pick has settled.
  return { picked: await picked, attributes, leftOver: document.querySelectorAll('input[type=file]').length };
}

describe('the file-input picker', () => {
  it('answers the chosen picture with its bytes and removes its input', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
    const { picked, attributes, leftOver } = await pickWith('gallery', (input) => {
      // An own property shadows the input's `files`, so the change handler finds the file at index
      // 0 without a real FileList.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    });
    expect(attributes).toEqual({ accept: 'image/*', capture: null });
    expect(picked).toEqual({ name: 'me.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) });
    expect(leftOver).toBe(0);
  });

  it('answers a chosen video as the file itself, unread, for the upload to stream', async () => {
    const file = new File([new Uint8Array([4, 5])], 'clip.mp4', { type: 'video/mp4' });
    const picked = createPicker(document).pickVideo('gallery');
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('video/*');
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const video = await picked;
    expect(video).toEqual({ name: 'clip.mp4', mimeType: 'video/mp4', file });
    // `toEqual` would also accept an equal copy; `toBe` holds the picker to passing on the very
    // same File.
    expect(video?.file).toBe(file);
  });

  it('asks for the camera and answers null when the chooser is closed', async () => {
    // A null file short-circuits `file && …`, so nothing tries to read bytes after a cancel.
    const { picked, attributes, leftOver } = await pickWith('camera', (input) => input.dispatchEvent(new Event('cancel')));
    expect(attributes.capture).toBe('environment');
    expect(picked).toBeNull();
    expect(leftOver).toBe(0);
  });
});
