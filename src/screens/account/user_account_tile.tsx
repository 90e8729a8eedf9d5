/*
 * Draws the head of the account page and decides what a tap on it does. Two sources feed it:
 * authentication decides whether the pencil and the score are shown, while the user record
 * supplies the picture, name, e-mail and score. The record may lag behind authentication, so
 * neither can stand in for the other. Tap handlers look up the current state again when they run,
 * then lead to the image picker, the sign-up page or a message.
 */
import { observer } from 'mobx-react-lite';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { BasicLMTextButton } from '../../commons/buttons';
import { dialogTitle, lmGetDialog } from '../../commons/dialogs';
import { firebaseAuth } from '../../commons/firebase';
import { InfoOutlineIcon } from '../../commons/lm_icons';
import { EditIcon } from '../../commons/lm_more_icons';
import { ImageType, LMImagePicker } from '../../commons/lm_image_picker';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { useSignedInUid } from '../../commons/signed_in_user';
import { showErrorSnackBar } from '../../commons/snack_bars';
import type { UserController } from '../../controllers/user_controller';
import './user_account_tile.css';

/** "processing..." for no score yet, else the score rounded down. */
export function scoreText(creditScore: number | null): string {
  // Null and exactly 0 both count as no score yet. A score of 0.4 is not 0, so it reads "0", and
  // 84.9 reads "84".
  const value = creditScore ?? 0;
  return value === 0 ? 'processing...' : String(Math.floor(value));
}

/** The pill's colour, from the score cut to a whole number within 0..100. */
export function scoreColour(creditScore: number | null): string {
  // Cutting comes before the comparisons, so 69.9 becomes 69 and stays in the band below 70.
  // Values outside the range are pulled to its ends: -5 gives 0 and 130 gives 100. Null counts as
  // 0 and takes the lowest band's colour.
  const whole = Math.min(Math.max(Math.trunc(creditScore ?? 0), 0), 100);
  if (whole < 50) return '#D32F2F';
  if (whole < 70) return '#FB8C00';
  if (whole < 85) return '#FBC02D';
  return '#388E3C';
}

const ABOUT_LM_SCORE =
  "The LM-score quantifies a customer's compliance with their installment plans at Lumora.\n\nExpressed as a number between 0 and 100, it is recalculated monthly.\n\nA higher LM-score unlocks access to more exclusive benefits.\n\nTo build or increase your LM-score, simply start and complete payments for more items on installment without default.";

/**
 * A component of its own because the hook that closes the dialog has to be called while rendering
 * inside it.
 */
function AboutLmScore() {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      <p className="lm-dialog-text lm-pre-line">{ABOUT_LM_SCORE}</p>
      <BasicLMTextButton label="OK" onPressed={() => close()} />
    </div>
  );
}

const pickPicture = () => void LMImagePicker.getImage(ImageType.ProfilePicture);

/** The account page's header: picture, name, e-mail and, signed in, the LM-score. */
export const UserAccountTile = observer(function UserAccountTile({ userController }: { userController: UserController }) {
  const user = userController.user;
  // Signed in means an authenticated user, whether or not the user record has arrived yet.
  const signedIn = useSignedInUid() !== null;
  // A missing address becomes an empty string, and the image is drawn only for more than four
  // characters; anything shorter gets the placeholder button.
  const picture = user.profilePictureURL ?? '';
  const onPlaceholder = () => {
    // Asks authentication at the moment of the tap instead of using the value from the last
    // drawing.
    if (firebaseAuth.currentUser) {
      pickPicture();
      return;
    }
    // The page is pushed without waiting for it, so the message is shown right away and not after
    // the customer leaves sign-up.
    void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
    showErrorSnackBar('Sign in', 'Please Sign In or Create an account.');
  };
  const onEdit = () => {
    // The lock is read at the tap, so one set since the last drawing already holds. A locked
    // profile gets the message and the picker stays closed.
    if (userController.user.profileEditLocked) showErrorSnackBar('Profile edit locked', 'Please contact customer support');
    else pickPicture();
  };
  return (
    <section className="lm-user-tile" aria-label="Your account">
      <div className="lm-user-picture">
        {picture.length > 4 ? (
          <img src={picture} alt="Profile picture" />
        ) : (
          <button type="button" className="lm-user-placeholder" onClick={onPlaceholder}>
            {signedIn ? 'Click to\nAdd Profile\nPicture.' : 'Please\nSign In'}
          </button>
        )}
        {signedIn && (
          <button type="button" className="lm-user-edit" aria-label="Change profile picture" onClick={onEdit}>
            <EditIcon size={16} />
          </button>
        )}
      </div>
      <div className="lm-user-text">
        <p className="lm-user-name">{user.displayName.toUpperCase()}</p>
        <p className="lm-user-email">{user.email.toLowerCase()}</p>
        {signedIn && (
          <button type="button" className="lm-user-score" onClick={() => void lmGetDialog(<AboutLmScore />, dialogTitle('About LM-score'))}>
            LM-score is{' '}
            <span className="lm-user-score-pill" style={{ background: scoreColour(user.creditScore) }}>
              {scoreText(user.creditScore)}
            </span>
            <InfoOutlineIcon size={16} color="#8A8F9C" />
          </button>
        )}
      </div>
    </section>
  );
});
