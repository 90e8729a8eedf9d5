/*
 * Opens a dialog that explains the device insurance, with one button to read more and one to
 * dismiss it. The exported function hands the link to the component, which holds no state and uses
 * it only when "Learn more" is tapped. Both buttons close the dialog through the same
 * `useCloseDialog` callback.
 */
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { CheckIcon, UmbrellaIcon } from './lm_more_icons';
import { openLinkInApp } from './link_opening';

/** Explains the device insurance; "Learn more" opens `moreAboutInsuranceLink`. Returns at once. */
export function insuranceAlert(moreAboutInsuranceLink: string): void {
  void lmGetDialog(<InsuranceNotice link={moreAboutInsuranceLink} />, dialogTitleWithIcon(<UmbrellaIcon size={16} />, 'Lumora Device Insurance'));
}

/**
 * The wording is fixed here, including the 10% rate and the 80% cover; the link is the only input,
 * so a change of terms means editing this text.
 */
function InsuranceNotice({ link }: { link: string }) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(
        <p className="lm-insurance-lead">Protect your item from accidental damage for 12 months after shipment, with cover up to 80% of damage costs.</p>,
      )}
      <p className="lm-insurance-paragraph">
        {'Lumora Insurance covers damages not covered by warranty, up to 80% of verified damage costs.\n\n'}
        {'The cost is an additional '}
        <strong className="lm-insurance-rate">10%</strong>
        {' of your device purchase price.'}
      </p>
      <ul className="lm-insurance-points">
        <li>
          <CheckIcon size={16} />
          <span>Coverage starts from your shipment date and applies to up to 80% of the damage value.</span>
        </li>
        <li>
          <CheckIcon size={16} />
          <span>You can choose this option during your installment setup.</span>
        </li>
      </ul>
      <div className="lm-button-row">
        <SlimCancelButton
          label="Learn more"
          onTap={() => {
            // Closing comes first and does not depend on the link, so with an empty or blank one
            // the button still dismisses the dialog and opens nothing.
            close();
            // The page passes an empty link when the settings could not be read.
            if (link.trim() !== '') void openLinkInApp(link);
          }}
        />
        <SurfaceActionButton label="Got it" onTap={() => close()} />
      </div>
    </div>
  );
}
