/*
 * Takes a user's picture from choice to storage. LMImagePicker.getImage opens a source dialog, the
 * platform's picker returns bytes, compressImage shrinks them in a worker where possible, and
 * cropImageDialog shows the result for cropping. Its proceed step cuts the chosen area on a canvas
 * and hands the PNG bytes to uploadFile, which stores them and, for account pictures, updates the
 * user document. The stages run strictly in this order, and failures end in a snack bar instead of
 * reaching the caller of getImage.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ReactCrop, centerCrop, makeAspectCrop, type Crop, type PixelCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { platform } from '../platform';
import type { PickSource } from '../platform/media';
import { Timestamp } from '../platform/timestamp';
import { UserServices } from '../services/user_services';
import { useCloseDialog } from './blurred_dialog';
import { BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from './buttons';
import type { DecodeAnswer, DecodeParam } from './decode_isolate';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { firebaseAuth, sendUserComments } from './firebase';
import { decodeAndScale } from './image_scaling';
import { dismissLoading, showLoading } from './loading';
import { getRandomString } from './misc';
import { uploadImageToCloudflare } from './upload_images_to_cloudflare';
import { showErrorSnackBar } from './snack_bars';
import { lmTheme } from './theme';
import { ignoreFailure } from '../domain/ignored_failures';

const brandOrange = lmTheme.colors.brandOrange;

export type { DecodeParam } from './decode_isolate';

export enum ImageType {
  ProfilePicture = 'ProfilePicture',
  IDPicture = 'IDPicture',
  AddressPicture = 'AddressPicture',
  CarPicture = 'CarPicture',
}

/**
 * Changing one of these names changes the field written on the user document, and
 * profilePictureURL also switches the crop to a square.
 */
export type PictureUserField = 'profilePictureURL' | 'idPictureURL' | 'addressVrnPictureURL' | 'carPicture';

/** Where each kind of picture is stored, and which field of the user document receives its address. */
export const IMAGE_TYPE_TARGETS: Readonly<Record<ImageType, { readonly folder: string; readonly userField: PictureUserField }>> = {
  [ImageType.ProfilePicture]: { folder: 'profile_pictures', userField: 'profilePictureURL' },
  [ImageType.IDPicture]: { folder: 'id_pictures', userField: 'idPictureURL' },
  [ImageType.AddressPicture]: { folder: 'address_vrn_pictures', userField: 'addressVrnPictureURL' },
  [ImageType.CarPicture]: { folder: 'temporary_car_pictures', userField: 'carPicture' },
};

/** Resizes on a worker started for this one picture; on the page where workers cannot draw. */
async function scaleOffThePage(file: Blob, height: number): Promise<Blob> {
  // All three are needed: the worker itself, a canvas it can draw on without the page, and the
  // channel that carries its answer back.
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof MessageChannel === 'undefined') {
    return decodeAndScale(file, height);
  }
  // The literal new URL with import.meta.url lets the bundler find the worker module and emit it
  // as its own script, so the path should stay a plain string.
  const worker = new Worker(new URL('./decode_isolate.ts', import.meta.url), { type: 'module' });
  const channel = new MessageChannel();
  try {
    const answer = await new Promise<DecodeAnswer>((resolve, reject) => {
      // Assigning onmessage also starts the port; with addEventListener it would need an explicit
      // start call.
      channel.port1.onmessage = (event: MessageEvent<DecodeAnswer>) => resolve(event.data);
      // Covers a worker that fails to load or throws without answering. Without it the promise
      // would stay pending and the loading notice would stay up.
      worker.onerror = (event) => reject(new Error(event.message || 'The resize worker failed'));
      const param: DecodeParam = { file, height, replyPort: channel.port2 };
      // The port has to be in the transfer list, since a message port cannot be cloned and
      // postMessage would throw. After this the worker owns port2.
      worker.postMessage(param, [channel.port2]);
    });
    // A picture that cannot be decoded comes back as an ordinary answer, not a worker error, so it
    // is turned into an exception here and both kinds of failure look alike to the caller.
    if (!answer.ok) throw new Error(`The picture could not be read: ${answer.error}`);
    return answer.png;
  } finally {
    // Runs on success and failure alike, because the worker serves a single picture and would
    // otherwise stay alive after it.
    channel.port1.close();
    worker.terminate();
  }
}

/** The picture resized to `height` (width in proportion) as a new PNG file in the temporary directory. */
export async function compressImage(file: Blob, height: number): Promise<File> {
  const png = await scaleOffThePage(file, height);
  const name = `lumora_img_${platform().clock.now()}.png`;
  // Awaited, so a failed write rejects compressImage and the crop dialog does not open.
  await platform().files.writeBlob('temporary', name, png);
  return new File([png], name, { type: 'image/png' });
}

function ImageIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={20}
      height={20}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M21 17l-5-5-9 8" />
    </svg>
  );
}

function CropIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={20}
      height={20}
      fill="none"
      stroke={brandOrange}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M6 2v14a2 2 0 0 0 2 2h14M2 6h14a2 2 0 0 1 2 2v14" />
    </svg>
  );
}

function SourceChoice({ onSource }: { onSource: (source: PickSource) => void }) {
  const close = useCloseDialog();
  const choose = (source: PickSource) => {
    // The source dialog is closed before the picker starts, so it is not left underneath the crop
    // dialog. Cancel calls close alone, which is why it shows no snack bar.
    close();
    onSource(source);
  };
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(<p className="lm-dialog-text">Upload a clear image. You can choose one from your gallery or take a new picture.</p>)}
      <div className="lm-dialog-actions" style={{ display: 'grid', gap: 10 }}>
        <BasicLMTextButton label="Select image from gallery" onPressed={() => choose('gallery')} />
        <BasicLMTextButton label="Take a new picture with camera" onPressed={() => choose('camera')} />
        <SlimCancelButton label="Cancel" onTap={() => close()} />
      </div>
    </div>
  );
}

/** The crop area a picture opens with: most of it, kept square where asked. */
function initialCrop(width: number, height: number, square: boolean): Crop {
  // Percentages of the shown picture: a 5% margin on each side leaves 90%.
  if (!square) return { unit: '%', x: 5, y: 5, width: 90, height: 90 };
  // A picture shown at 300×400 gets a square of 270 pixels, which is 90% of the width but 67.5% of
  // the height, centred at x 5% and y 16.25%.
  return centerCrop(makeAspectCrop({ unit: '%', width: 90 }, 1, width, height), width, height);
}

/**
 * Cuts the area out of the picture at its natural size. Null means there was nothing to draw or
 * encode, and proceed reports that as a processing error, not an upload failure.
 */
async function croppedPng(image: HTMLImageElement, crop: PixelCrop): Promise<Uint8Array | null> {
  // The crop is measured in shown pixels, the source in natural ones. A picture 400 wide shown at
  // 200 has scale 2, so a crop at x 10 and 100 wide reads 200 pixels starting at 20.
  const scaleX = image.naturalWidth / image.width;
  const scaleY = image.naturalHeight / image.height;
  const width = Math.round(crop.width * scaleX);
  const height = Math.round(crop.height * scaleY);
  if (width < 1 || height < 1) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  // Source and target sizes are the same rounded numbers, so the pixels are copied without being
  // scaled again.
  context.drawImage(image, crop.x * scaleX, crop.y * scaleY, width, height, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // toBlob passes null when the canvas cannot be encoded.
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Wrapped in observer so that a change of the uploading box redraws the button. Two forms of the
 * selection are kept: crop drives the frame on screen, and pixels is the finished area handed to
 * onProceed.
 */
const CropView = observer(function CropView({
  src,
  square,
  uploading,
  onProceed,
}: {
  src: string;
  square: boolean;
  uploading: { get(): boolean };
  onProceed: (image: HTMLImageElement | null, crop: PixelCrop | undefined, close: () => void) => void;
}) {
  const close = useCloseDialog();
  const imageRef = useRef<HTMLImageElement>(null);
  const [crop, setCrop] = useState<Crop>();
  const [pixels, setPixels] = useState<PixelCrop>();
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(<p className="lm-dialog-text">Adjust the image to keep only the important area.</p>)}
      <ReactCrop crop={crop} onChange={(c) => setCrop(c)} onComplete={(c) => setPixels(c)} aspect={square ? 1 : undefined} ruleOfThirds keepSelection>
        <img
          ref={imageRef}
          src={src}
          alt="Picture to crop"
          style={{ maxWidth: '100%' }}
          onLoad={(event) => {
            // The opening area depends on the picture's laid-out size, which is known only once it
            // has loaded.
            const image = event.currentTarget;
            const first = initialCrop(image.width, image.height, square);
            setCrop(first);
            // Proceed needs pixels even if the user never moves the frame, so the percentages are
            // converted here. For the 300×400 example, x is 5 × 300 / 100 = 15, y is 16.25 × 400 /
            // 100 = 65, and both sides are 270.
            const px =
              first.unit === '%'
                ? {
                    unit: 'px' as const,
                    x: (first.x * image.width) / 100,
                    y: (first.y * image.height) / 100,
                    width: (first.width * image.width) / 100,
                    height: (first.height * image.height) / 100,
                  }
                : { ...first, unit: 'px' as const };
            setPixels(px);
          }}
        />
      </ReactCrop>
      <div className="lm-dialog-actions">
        <SurfaceActionButton
          label={uploading.get() ? 'Uploading...' : 'Proceed'}
          onTap={uploading.get() ? null : () => onProceed(imageRef.current, pixels, () => close())}
        />
      </div>
    </div>
  );
});

export class LMImagePicker {
  /**
   * Shows the source dialog; the new picture reaches the caller through the
   * user document, and its address through `onUploaded` once stored.
   */
  static async getImage(
    imageType: ImageType,
    { sizeLimitOfImage = 300, onUploaded }: { sizeLimitOfImage?: number; onUploaded?: (address: string) => void } = {},
  ): Promise<void> {
    const { folder, userField } = IMAGE_TYPE_TARGETS[imageType];
    const getTheFile = async (source: PickSource) => {
      try {
        const picker = platform().picker;
        // Thrown inside the try, so a device without a picker gives the same snack bar as a
        // refused permission.
        if (!picker) throw new Error('No picture picker on this device');
        const picked = await picker.pickImage(source);
        // Null is a cancelled pick. Returning here, before the loading notice is shown, leaves
        // nothing to dismiss.
        if (!picked) {
          showErrorSnackBar('No image selected.', 'Please select an image to continue.');
          return;
        }
        showLoading({ message: 'Preparing image...' });
        // The limit is a height: with the default 300, a 4000×3000 picture becomes 400×300.
        const file = await compressImage(new Blob([picked.bytes as BlobPart], { type: picked.mimeType }), sizeLimitOfImage);
        // Must come before the next await, which lasts until the crop dialog closes.
        dismissLoading();
        await LMImagePicker.cropImageDialog(file, folder, userField, onUploaded);
      } catch {
        // The failure may have come before or after the loading notice went up, so it is dismissed
        // in either case.
        dismissLoading();
        showErrorSnackBar('Could not open image picker.', 'Please try again and allow permissions if requested.');
      }
    };
    // Not awaited: getImage resolves while the dialog is still open, so its completion says
    // nothing about a picture having been chosen.
    void lmGetDialog(<SourceChoice onSource={(source) => void getTheFile(source)} />, dialogTitleWithIcon(<ImageIcon />, 'Choose Image Source'));
  }

  /** The crop dialog over `file`; answers when it closes. */
  static async cropImageDialog(file: Blob, folder: string, userField: string, onUploaded?: (address: string) => void): Promise<void> {
    // One box per dialog, written by proceed and read by CropView.
    const uploading = observable.box(false);
    const src = URL.createObjectURL(file);
    // On failure the dialog stays open with its selection, so the user can try again. It closes
    // only after uploadFile has succeeded, and onUploaded follows.
    const proceed = async (image: HTMLImageElement | null, crop: PixelCrop | undefined, close: () => void) => {
      // Set before the first await so the button is disabled while the upload runs and a second
      // tap cannot start another.
      runInAction(() => uploading.set(true));
      showLoading({ message: 'Uploading image...' });
      try {
        const bytes = image && crop ? await croppedPng(image, crop) : null;
        if (!bytes) {
          showErrorSnackBar('Could not process image.', 'Please try cropping again.');
          return;
        }
        const address = await LMImagePicker.uploadFile(bytes, folder, userField);
        close();
        onUploaded?.(address);
      } catch {
        showErrorSnackBar('Upload failed.', 'Please check your connection and try again.');
      } finally {
        dismissLoading();
        runInAction(() => uploading.set(false));
      }
    };
    try {
      await lmGetDialog(
        <CropView
          src={src}
          square={userField === 'profilePictureURL'}
          uploading={uploading}
          onProceed={(image, crop, close) => void proceed(image, crop, close)}
        />,
        <span style={{ color: brandOrange }}>{dialogTitleWithIcon(<CropIcon />, 'Crop Image')}</span>,
      );
    } finally {
      // The img reads from this address while the dialog is open, so it is released only after
      // lmGetDialog has settled, whether or not anything was uploaded.
      URL.revokeObjectURL(src);
    }
  }

  /** Uploads the picture and, except for a car photo, records its address on the user document. */
  static async uploadFile(bytes: Uint8Array, folder: string, userField: string): Promise<string> {
    const isCar = userField === 'carPicture';
    const userId = firebaseAuth.currentUser?.uid;
    // Checked before anything is sent, so an account picture without a signed-in user leaves no
    // stored object behind. Car photos need no account.
    if (!isCar && !userId) throw new Error('Nobody is signed in');
    // Named by the account's id, never its e-mail: the public address must not show who the customer is.
    const name = `${folder}/${isCar ? getRandomString(10) : userId}`;
    const address = await uploadImageToCloudflare(bytes, name, 'png');
    if (!isCar && userId) {
      // Left unawaited, so the note to support can neither delay the upload nor make it fail.
      void ignoreFailure(
        sendUserComments.call({ userId, comment: `Uploaded a picture - ${userField}` }),
        'the comment is a note to support; the picture is stored already',
      );
      // Awaited, so when uploadFile returns an account picture's address, the user document update
      // has completed. The date is renewed even when the address is the same as before.
      await UserServices.updateUser(userId, { [userField]: address, dateUpdated: Timestamp.fromMillis(platform().clock.now()) });
    }
    return address;
  }
}
