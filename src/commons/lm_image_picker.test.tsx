// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find } from '../controllers/registry';
import { installPlatform, platform, type Platform } from '../platform';
import type { PickedFile, PickerPort } from '../platform/media';
import { mountKit, unmountKit } from '../test_support/kit_test_harness';
import { ImageType, LMImagePicker } from './lm_image_picker';
import { showLoadingObs } from './loading';

afterEach(() => unmountKit());

/** The kit with a picker that answers `pick` for every request. */
function mount(pick: () => Promise<PickedFile | null>) {
  // The kit goes first, because the picker is laid over the platform that is current at that
  // moment.
  mountKit();
  const asked: string[] = [];
  const picker: PickerPort = {
    // Records the source, then returns the promise from pick, so a test can check both what was
    // asked for and how the outcome is handled.
    pickImage: (source) => (asked.push(source), pick()),
    pickVideo: async () => null,
  };
  installPlatform({ ...platform(), picker } as Platform);
  return asked;
}

async function chooseSource(name: string) {
  // getImage resolves without waiting for the choice, so the dialog is looked up separately.
  await act(() => LMImagePicker.getImage(ImageType.ProfilePicture));
  const dialog = await screen.findByRole('dialog', { name: 'Choose Image Source' });
  expect(dialog.textContent).toContain('Upload a clear image. You can choose one from your gallery or take a new picture.');
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  // The click only starts the pick and the steps after it, which nothing here can await, so a
  // short real delay lets them finish before the assertions.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

describe('LMImagePicker.getImage', () => {
  // The rows fail at different points: null returns before the loading notice appears, the
  // rejection comes from the picker itself, and the three bytes get past the picker and fail while
  // being resized.
  it.each([
    ['a cancelled pick', async () => null, ['No image selected.', 'Please select an image to continue.']],
    ['a refused pick', () => Promise.reject(new Error('denied')), ['Could not open image picker.', 'Please try again and allow permissions if requested.']],
    [
      'a picture that cannot be read',
      async () => ({ name: 'x.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) }),
      ['Could not open image picker.', 'Please try again and allow permissions if requested.'],
    ],
  ])('%s ends in one error snack bar and no crop dialog', async (_, pick, [title, message]) => {
    const asked = mount(pick);
    await chooseSource('Take a new picture with camera');
    expect(asked).toEqual(['camera']);
    // Comparing the whole list also proves that no second snack bar followed the first.
    expect(find(LMSnackBarController).snackBars).toEqual([[true, title, message]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Matters most for the unreadable picture, which fails while the loading notice is up.
    expect(showLoadingObs.get()).toBe(false);
  });

  it('"Cancel" closes the source dialog without picking', async () => {
    const asked = mount(async () => null);
    await chooseSource('Cancel');
    // An empty list shows the picker was never reached.
    expect(asked).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
