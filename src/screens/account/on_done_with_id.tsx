/*
 * Fetches the newest verification record of the signed-in customer, reduces it to an ID type and a
 * picture, and opens a dialog with both. The reduction is a pure step that turns untyped record
 * data into plain strings, so the dialog need not check for missing fields. Confirm only closes
 * the dialog; nothing is written here.
 */
import { useCloseDialog } from '../../commons/blurred_dialog';
import { SurfaceActionButton } from '../../commons/buttons';
import { dialogInfoCard, dialogTitle, lmGetDialog } from '../../commons/dialogs';
import { firebaseAuth, firestore, verificationHistoryData } from '../../commons/firebase';

export interface VerifiedIdentity {
  readonly idType: string;
  /** The ID picture as base64, without line breaks; empty when the record has none. */
  readonly picture: string;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** The identity details of a verification record, or null when it holds none. */
export function verifiedIdentityOf(record: Record<string, unknown> | undefined): VerifiedIdentity | null {
  if (!record) return null;
  const idData = record.idData;
  // Arrays are objects to typeof, so they are excluded by hand; idData of a wrong shape becomes an
  // empty object and yields no picture instead of throwing.
  const data = typeof idData === 'object' && idData !== null && !Array.isArray(idData) ? (idData as Record<string, unknown>) : {};
  // The first non-empty string wins: an empty image with photo 'abc' gives 'abc'.
  const picture = textOf(data.image) || textOf(data.photo) || textOf(data.picture);
  return { idType: textOf(record.idType), picture: picture.replace(/[\r\n]/g, '') };
}

/** Shows the newest verification result of the signed-in customer for them to confirm. */
export async function onDoneWithId(): Promise<void> {
  const uid = firebaseAuth.currentUser?.uid;
  if (!uid) throw new Error('Nobody is signed in');
  const newest = await firestore.getDocs(verificationHistoryData.where('userId', '==', uid).orderBy('time', 'desc').limit(1));
  // With no record at all, docs[0] is undefined, the identity is null and no dialog opens.
  const identity = verifiedIdentityOf(newest.docs[0]?.data());
  if (!identity) return;
  await lmGetDialog(<IdentityConfirmation identity={identity} />, dialogTitle('Confirm your ID details'));
}

function IdentityConfirmation({ identity }: { identity: VerifiedIdentity }) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(<p className="lm-dialog-text">{`ID type: ${identity.idType}`}</p>)}
      {identity.picture !== '' && <img src={`data:image/jpeg;base64,${identity.picture}`} alt="Your ID picture" style={{ maxWidth: '100%', objectFit: 'contain' }} />}
      <div className="lm-button-row lm-dialog-actions">
        <SurfaceActionButton label="Confirm" onTap={() => close()} />
      </div>
    </div>
  );
}
