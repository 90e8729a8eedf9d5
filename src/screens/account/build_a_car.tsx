/*
 * Collects a description and a price for a car, shows the estimated plan cost and opens the
 * product page with a product made from them. The backend's car list supplies both the brands and
 * the fees, so the form appears only after that list has loaded. Cost is derived on each render
 * from the price text and the list, which keeps the cost rows, the review total and the finished
 * product in step. `choosePlan` checks the fields, calls `buildCarProduct` and passes the result
 * along as a route argument.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { BasicLMTextButton } from '../../commons/buttons';
import { getSupportedCarBrands } from '../../commons/firebase';
import { currencyFormatter } from '../../commons/intl_formats';
import { DigitsOnlyInputFormatter, textEditingValue, ThousandsSeparatorInputFormatter } from '../../commons/input_formatters';
import { CameraIcon } from '../../commons/lm_more_icons';
import { ImageType, LMImagePicker } from '../../commons/lm_image_picker';
import { openLinkExternally } from '../../commons/link_opening';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { outsideLinkSettings } from '../../commons/outside_links';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { publicAddress } from '../../commons/upload_images_to_cloudflare';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { isMap } from '../../domain/is_map';
import { CAR_CONDITIONS, carBasePriceOf, carBrandsOf, carCost, carFeesOf, isValidYear, type CarPlanRequest } from '../../domain/car_plan';
import { CarProductModel } from '../../models/car_product_model';
import { ProductModel } from '../../models/product_model';
import { Timestamp } from '../../platform/documents';
import './build_a_car.css';

/** The product page of a car plan: a product made here, so no product id to read. */
export const CAR_PRODUCT_ROUTE = '/CarProductDetails';

/** The blog post on how a car plan's price may change. */
export const priceChangesPostUrl = () => `${outsideLinkSettings().blogSiteUrl}/post/why-installment-change`;

export const CONDITION_ITEMS = CAR_CONDITIONS;
/**
 * Building the public address can throw, and this runs while the component renders, so a failure
 * yields an empty address instead of breaking the form.
 */
const defaultCarImage = () => {
  try {
    return publicAddress('miscs/car_icon.jpg');
  } catch {
    return '';
  }
};

/** Naira with the kobo dropped after two-decimal formatting. */
export const money = (amount: number) => currencyFormatter.format(amount).split('.')[0];

/**
 * Adds to the plan request the two values only the product display needs. `buildCarProduct` leaves
 * them out of the request it attaches.
 */
export interface CarRequest extends CarPlanRequest {
  readonly totalPrice: number;
  readonly imageURL: string;
}

/** The product the product page offers: a car of category "Cars" priced at the estimated total, carrying the car it was built from. */
export function buildCarProduct(car: CarRequest, now = new Date()): CarProductModel {
  // `price` is the estimated total with fees, whereas the request below keeps the bare car price.
  // The product id is the same literal for every car, so it cannot tell two car products apart.
  const shown = ProductModel.fromMap({
    name: car.brand,
    productID: 'productID',
    brand: car.brand,
    category: 'Cars',
    price: car.totalPrice,
    queries: '',
    imageURL: car.imageURL,
    imageURL2: null,
    imageURL3: null,
    shortDescription: `${car.model.trim()} (${car.condition})`,
    longDescription: `${car.notes.trim()} ${car.condition}`,
    activeInSale: false,
    dateAdded: Timestamp.fromDate(now),
    dateUpdated: null,
    popularity: 0,
    showOnLandingPage: false,
    weightFactor: 0,
    cwyvProduct: false,
    productVideo: '',
    maxPlan: null,
    minPlan: null,
    lmScoreAllowed: null,
    allowedStates: [],
    canPickUp: true,
    isCatalogSummary: false,
  });
  // The fields are picked one by one so that `totalPrice` and `imageURL` do not travel with the
  // request. Model, year and notes are trimmed here because the form keeps them as typed.
  const { brand, model, year, condition, notes, carPrice } = car;
  return new CarProductModel(shown, { brand, model: model.trim(), year: year.trim(), condition, notes: notes.trim(), carPrice });
}

/**
 * Raises the first character of each word and leaves the rest as typed, so "land cruiser" becomes
 * "Land Cruiser" and "bMW x5" becomes "BMW X5". The captured gap is put back, so spaces survive
 * while the customer is still typing.
 */
const capitaliseWords = (t: string) => t.replace(/(^|\s)(\S)/g, (_, gap: string, c: string) => gap + c.toUpperCase());
const digitsOnly = new DigitsOnlyInputFormatter();
const formatter = new ThousandsSeparatorInputFormatter();

export const BuildACar = observer(function BuildACar() {
  // Holds the backend's list unparsed, because brands and fees are both read from it. The empty
  // array also marks the time before loading, through the brand check further down.
  const [carList, setCarList] = useState<unknown[]>([]);
  const [brand, setBrand] = useState('');
  const [condition, setCondition] = useState('');
  const [model, setModel] = useState('');
  const [year, setYear] = useState('');
  const [notes, setNotes] = useState('');
  // Keeps the text as shown in the input, separators included. The number is worked out from it on
  // each render, so there is no second copy to keep in step.
  const [priceText, setPriceText] = useState('0');
  const [notesExpanded, setNotesExpanded] = useState(false);
  // The function itself is passed, not its result, so React calls it for the first render only. An
  // upload later replaces the address through `setCarImageURL`.
  const [carImageURL, setCarImageURL] = useState(defaultCarImage);
  // Keyed by the same names that `field` is called with; null or a missing key means no message.
  // It changes only when `choosePlan` runs, so a message stays while the customer corrects the
  // field.
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  // Loads the list once per mount, as the dependency array is empty. The cleanup clears `shown`,
  // so an answer that arrives after the screen has gone does not set its state.
  useEffect(() => {
    let shown = true;
    getSupportedCarBrands
      .call({})
      .then(({ data }) => {
        const list = isMap(data) ? data.supportedCarBrands : null;
        // An answer without an array, or with fewer than four entries, is thrown into the same
        // `catch` as a failed call. Nothing is stored then, and the waiting text stays in place.
        if (!Array.isArray(list) || list.length < 4) throw new Error('No car list');
        if (shown) setCarList(list);
      })
      .catch(() => showErrorSnackBar('Could not load car data', 'Please try again in a moment.'));
    return () => {
      shown = false;
    };
  }, []);

  // Both lines read the same list, so the fees and the brands on offer come from one answer.
  const brands = carBrandsOf(carList);
  const cost = carCost(carBasePriceOf(priceText), carFeesOf(carList));
  // This early return must stay below the hooks. React needs the same hooks in the same order on
  // each render, and the first render, before the list arrives, leaves here.
  if (brands.length === 0) return <p className="lm-car-waiting">Getting car data</p>;

  const choosePlan = () => {
    // Checks all fields in one pass, so the customer sees every missing entry together and not one
    // per press. The current year is read at the press, which keeps the year check right on a page
    // left open.
    const found = {
      brand: brand === '' ? 'Please choose a car brand.' : null,
      model: model.trim() === '' ? 'Please input the car model.' : null,
      year: isValidYear(year, new Date().getFullYear()) ? null : 'Enter a valid manufacturing year.',
      condition: condition === '' ? 'Please choose the car condition.' : null,
      price: cost.carBasePrice <= 0 ? 'Please input the car price.' : null,
      notes: notes.trim() === '' ? 'Tell us more about the car.' : null,
    };
    // The test below reads `found` and not `errors`, since the new state is visible only from the
    // next render. The total is tested as well, so no plan starts from a total of zero or less,
    // even when each field passes.
    setErrors(found);
    if (Object.values(found).some((e) => e !== null) || cost.totalPrice <= 0) {
      showErrorSnackBar('Complete car details', 'Kindly fill the required fields before choosing a payment plan.');
      return;
    }
    // The unrounded total goes into the product although the page shows it through `money`. The
    // base price travels beside it as `carPrice`, so the two amounts stay distinct.
    const product = buildCarProduct({ brand, model, year, condition, notes, carPrice: cost.carBasePrice, totalPrice: cost.totalPrice, imageURL: carImageURL });
    // The whole product is handed over as the argument, because the next page has no stored record
    // to load it from.
    void appNavigator().pushNamed(CAR_PRODUCT_ROUTE, { arguments: product });
  };

  // A plain function called during render, not a component. A component defined in here would be a
  // new type on each render, so React would remount the inputs and the customer would lose focus
  // after each key. The surrounding `label` ties the caption to its control without an id.
  const field = (key: string, label: string, help: string, control: ReactNode) => (
    <label className="lm-car-field">
      <span className="lm-field-label">{label}</span>
      {control}
      <span className="lm-car-help">{help}</span>
      {errors[key] && <span className="lm-field-error">{errors[key]}</span>}
    </label>
  );

  // The price breakdown needs a positive base price and is replaced by a hint until then. The
  // review section fills gaps with words such as "Car brand" and "Year", so it reads sensibly
  // before the form is complete.
  return (
    <WrapWithLoading>
      <ScreenScaffold title="Lumora for cars">
        <div className="lm-car">
          <section className="lm-car-header">
            <h2>Build your car plan</h2>
            <p>Enter a sample car and budget. You can still adjust the exact car before procurement.</p>
          </section>
          {/* A tap anywhere on the notes card toggles it, except on its link; the header button is what keys and readers use. */}
          <section
            className="lm-car-card lm-car-notes-card"
            onClick={(e) => {
              // The toggle button inside has no handler of its own: its click, by pointer or key,
              // bubbles up to this section. A handler on the button as well would toggle twice and
              // leave the card as it was. `closest` also recognises a click on anything nested in
              // the link.
              if (!(e.target as Element).closest('.lm-car-blog-link')) setNotesExpanded(!notesExpanded);
            }}
          >
            <button type="button" className="lm-car-notes-toggle" aria-expanded={notesExpanded}>
              <span className="lm-car-card-title">How Lumora cars work</span>
              <span className="lm-car-card-subtitle">{notesExpanded ? 'Tap to hide details' : 'Tap to read the important notes'}</span>
              {!notesExpanded && <span>We will inspect and buy the car at your halfway mark. ⌄</span>}
            </button>
            {notesExpanded && (
              <>
                <ul className="lm-car-notes">
                  <li>Lumora does not sell cars. You choose your preferred car/vendor, then we inspect and buy it when your halfway mark is reached.</li>
                  <li>You do not need the exact car now. A sample car helps us build your payment structure.</li>
                  <li>The total includes tracker, insurance and administrative charge.</li>
                  <li>Car inspections are currently available in Lagos.</li>
                </ul>
                <button type="button" className="lm-car-blog-link" onClick={() => void openLinkExternally(priceChangesPostUrl())}>
                  Read how price changes are handled
                </button>
              </>
            )}
          </section>
          <section className="lm-car-card" aria-labelledby="lm-car-details">
            <h3 id="lm-car-details" className="lm-car-card-title">
              1. Car details
            </h3>
            <p className="lm-car-card-subtitle">Tell us the car you have in mind. You can change it later.</p>
            {field(
              'brand',
              'Car brand',
              'eg: Toyota, Honda, Audi.',
              <select value={brand} onChange={(e) => setBrand(e.target.value)}>
                <option value="">Choose brand</option>
                {brands.map((b) => (
                  <option key={b} value={b}>
                    {b}
                  </option>
                ))}
              </select>,
            )}
            {field(
              'model',
              'Car model',
              'Use the popular model name customers know.',
              <input value={model} placeholder="Toyota Corolla" onChange={(e) => setModel(capitaliseWords(e.target.value))} />,
            )}
            {field(
              'year',
              'Manufacturing year',
              'eg: 2008, 2014, 2020.',
              <input value={year} placeholder="2014" inputMode="numeric" onChange={(e) => setYear(e.target.value)} />,
            )}
            {field(
              'condition',
              'Car condition',
              'eg: Brand new, Tokunbo, Nigerian used.',
              <select value={condition} onChange={(e) => setCondition(e.target.value)}>
                <option value="">Choose condition</option>
                {CONDITION_ITEMS.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>,
            )}
          </section>
          <section className="lm-car-card" aria-labelledby="lm-car-budget">
            <h3 id="lm-car-budget" className="lm-car-card-title">
              2. Budget
            </h3>
            <p className="lm-car-card-subtitle">Enter the vendor/dealer price. We will show the full plan cost.</p>
            {field(
              'price',
              'Car price',
              'The price your dealership/vendor wants to sell the car for.',
              <span className="lm-car-price">
                <span aria-hidden="true">NGN </span>
                <input
                  value={priceText}
                  placeholder="0"
                  inputMode="numeric"
                  onChange={(e) => {
                    // Both formatters compare the new text with the text shown before the edit.
                    // The digits-only step runs first and its result feeds the separator step; in
                    // the reverse order the separators just added would meet the digits filter.
                    const old = textEditingValue(priceText);
                    setPriceText(formatter.formatEditUpdate(old, digitsOnly.formatEditUpdate(old, textEditingValue(e.target.value))).text);
                  }}
                />
              </span>,
            )}
            {cost.carBasePrice > 0 ? (
              <dl className="lm-car-cost">
                {[
                  ['Car price', cost.carBasePrice],
                  ['Car tracker', cost.trackerFee],
                  [`Insurance (${cost.insurancePercent}%)`, cost.insuranceFee],
                  [`Admin charge (${cost.adminPercent}%)`, cost.adminFee],
                ].map(([label, amount]) => (
                  <div key={String(label)} className="lm-car-cost-row">
                    <dt>{label}</dt>
                    <dd>{money(Number(amount))}</dd>
                  </div>
                ))}
                <div className="lm-car-cost-row lm-car-cost-total">
                  <dt>Total cost</dt>
                  <dd>{money(cost.totalPrice)}</dd>
                </div>
              </dl>
            ) : (
              <p className="lm-car-help">The total cost will appear here after you enter the car price.</p>
            )}
          </section>
          <section className="lm-car-card" aria-labelledby="lm-car-extra">
            <h3 id="lm-car-extra" className="lm-car-card-title">
              3. Extra details
            </h3>
            <p className="lm-car-card-subtitle">Add color, engine type, trim, vendor notes or a sample photo.</p>
            {field(
              'notes',
              'Car notes',
              '',
              <textarea rows={3} value={notes} placeholder="Color, engine type, trim, specs, vendor details..." onChange={(e) => setNotes(e.target.value)} />,
            )}
            <button
              type="button"
              className="lm-car-photo"
              onClick={() => void LMImagePicker.getImage(ImageType.CarPicture, { sizeLimitOfImage: 500, onUploaded: setCarImageURL })}
            >
              <img src={carImageURL} alt="" width={74} height={74} />
              <span className="lm-car-photo-text">
                <span className="lm-car-card-title">Upload car photo</span>
                <span className="lm-car-help">Optional. You can upload a sample image or leave the default car icon.</span>
              </span>
              <CameraIcon size={22} />
            </button>
          </section>
          <section className="lm-car-card" aria-labelledby="lm-car-review">
            <h3 id="lm-car-review" className="lm-car-card-title">
              4. Review
            </h3>
            <p className="lm-car-card-subtitle">Confirm the sample car before choosing your payment plan.</p>
            <p className="lm-car-review-name">{`${brand || 'Car brand'} ${model.trim() || 'model'}`}</p>
            <p className="lm-car-help">{`${year.trim() || 'Year'} • ${condition || 'Condition'}`}</p>
            <div className="lm-car-estimate">
              <span>Estimated total cost</span>
              <strong>{money(cost.totalPrice)}</strong>
            </div>
          </section>
          <BasicLMTextButton label="Choose your Payment Plan" foreground="#ffffff" onPressed={choosePlan} />
        </div>
      </ScreenScaffold>
    </WrapWithLoading>
  );
});
