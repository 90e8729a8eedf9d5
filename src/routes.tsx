import { lazyScreen, type LazyScreen } from './commons/navigation/lazy_screen';
import { parseRouteName, type RouteContext, type RouteDefinition } from './commons/navigation/route_table';
import { isMap } from './domain/is_map';
import type { ShipmentTracking } from './models/model_settings';
import type { AddressMap } from './models/address_map';
import { ProductModel } from './models/product_model';
import { ignoreFailure } from './domain/ignored_failures';

/*
 * The app's named routes. Each screen's code loads when its route is first
 * pushed (or preloaded), so none of it is part of the first paint.
 */

const account = lazyScreen(
  () => import('./screens/account/screen'),
  (m) => m.Account,
);
const addressList = lazyScreen(
  () => import('./screens/account/address_list'),
  (m) => m.AddressList,
);
const banks = lazyScreen(
  () => import('./screens/account/banks'),
  (m) => m.Banks,
);
const buildACar = lazyScreen(
  () => import('./screens/account/build_a_car'),
  (m) => m.BuildACar,
);
const cards = lazyScreen(
  () => import('./screens/account/cards'),
  (m) => m.Cards,
);
const faqs = lazyScreen(
  () => import('./screens/account/faq_screen'),
  (m) => m.FAQScreen,
);
const profile = lazyScreen(
  () => import('./screens/account/profile'),
  (m) => m.Profile,
);
const refundAccount = lazyScreen(
  () => import('./screens/account/refund_account'),
  (m) => m.RefundAccount,
);
const radizEdi = lazyScreen(
  () => import('./screens/account/radiz_edi'),
  (m) => m.RadizEdi,
);
const cart = lazyScreen(
  () => import('./screens/cart/cart'),
  (m) => m.Cart,
);
const chat = lazyScreen(
  () => import('./screens/chat/chat'),
  (m) => m.Chat,
);
const history = lazyScreen(
  () => import('./screens/history/history'),
  (m) => m.History,
);
const home = lazyScreen(
  () => import('./screens/home/home'),
  (m) => m.Home,
);
const products = lazyScreen(
  () => import('./screens/products/all_products'),
  (m) => m.Products,
);
const productDetails = lazyScreen(
  () => import('./screens/products/product_details'),
  (m) => m.ProductDetails,
);
const linkedProductSearch = lazyScreen(
  () => import('./screens/products/linked_product_search'),
  (m) => m.LinkedProductSearch,
);
const productLink = lazyScreen(
  () => import('./screens/products/product_link_handler'),
  (m) => m.ProductLink,
);
const signIn = lazyScreen(
  () => import('./screens/sign_in'),
  (m) => m.SignIn,
);
const signUp = lazyScreen(
  () => import('./screens/sign_up'),
  (m) => m.SignUp,
);
const staffAttendance = lazyScreen(
  () => import('./screens/staff_actions/attendance'),
  (m) => m.StaffAttendanceScreen,
);
const wishList = lazyScreen(
  () => import('./screens/wish_list/wish_list'),
  (m) => m.WishList,
);

/** A pushed argument by name: the arguments of a push from code are a map. */
const argument = (context: RouteContext, key: string): unknown => (isMap(context.arguments) ? context.arguments[key] : undefined);
const fromInside = (context: RouteContext) => argument(context, 'fromInside') === true;

function route<P extends object>(name: string, lazy: LazyScreen<P>, props: (context: RouteContext) => P): RouteDefinition {
  return { name, build: (context) => <lazy.Screen {...props(context)} />, preload: lazy.preload };
}

const none = () => ({});
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const productsProps = (context: RouteContext) => {
  const sent = argument(context, 'sentProducts');
  return {
    sentProducts: Array.isArray(sent) ? (sent as ProductModel[]) : [],
    openFilter: argument(context, 'openFilter') === true,
    sentSearchQuery: text(argument(context, 'sentSearchQuery')),
    brand: text(argument(context, 'brand')),
    category: text(argument(context, 'category')),
    sort: text(argument(context, 'sort')) || 'relevance',
  };
};
/** A product's page is the catalogue route under a route id of 6 or more characters: "/Products/<id>". */
const MIN_PRODUCT_ID_LENGTH = 6;

/** The catalogue route: a product's page, with its own code only (what a product card's tap opens), or the product list. */
const catalogue: RouteDefinition['build'] = (context) => {
  const id = (parseRouteName(context.name).segments[1] ?? '').trim();
  if (id.length < MIN_PRODUCT_ID_LENGTH) return <products.Screen {...productsProps(context)} />;
  return <productDetails.Screen productId={id} product={context.arguments instanceof ProductModel ? context.arguments : null} />;
};

/** Both of the catalogue route's screens: the list's code imports the product page's, so a linked product page draws at once too. */
const preloadCatalogue = () => Promise.all([products.preload(), productDetails.preload()]).then(() => {});

/** The car plan's product page: the product made by the car builder, under an empty id; reopened without it, the builder. */
const carProductPage: RouteDefinition['build'] = (context) =>
  context.arguments instanceof ProductModel ? <productDetails.Screen productId="" product={context.arguments} /> : <buildACar.Screen />;

const callThenAccount: RouteDefinition['build'] = () => {
  ignoreFailure(
    import('./commons/call_center').then((m) => m.makeACall(false)),
    'the call screen reports its own failures',
  );
  return <account.Screen />;
};

export const ROUTES: readonly RouteDefinition[] = [
  route('/SignIn', signIn, (c) => ({ fromInside: fromInside(c), openReset: false })),
  route('/ResetPassword', signIn, (c) => ({ fromInside: fromInside(c), openReset: true })),
  route('/SignUp', signUp, (c) => ({ fromInside: fromInside(c) })),
  route('/Home', home, none),
  { name: '/Products', build: catalogue, preload: preloadCatalogue },
  { name: '/product', build: catalogue, preload: preloadCatalogue },
  route('/Search', linkedProductSearch, none),
  route('/search', linkedProductSearch, none),
  route('/manyProducts', productLink, none),
  route('/brandCategory', productLink, none),
  route('/brand', productLink, none),
  route('/category', productLink, none),
  route('/ProductDetails', products, productsProps),
  route('/BuildACar', buildACar, none),
  { name: '/CarProductDetails', build: carProductPage, preload: () => Promise.all([productDetails.preload(), buildACar.preload()]).then(() => {}) },
  route('/Account', account, none),
  route('/Cart', cart, none),
  route('/Card', cards, none),
  route('/Banks', banks, none),
  route('/History', history, none),
  route('/HistoryDetails', history, none),
  // The product change request opens the list as a picker, with the callback that takes the product.
  route('/WishList', wishList, (c) => {
    const onSelect = argument(c, 'onSelect');
    return typeof onSelect === 'function' ? { onSelect: onSelect as (product: ProductModel) => void } : {};
  }),
  route('/RadizEdi', radizEdi, none),
  route('/Chat', chat, none),
  route('/chat', chat, none),
  route('/viewMyWishList', wishList, none),
  route('/AddressList', addressList, none),
  route('/Profile', profile, none),
  route('/RefundAccount', refundAccount, none),
  route('/StaffAttendance', staffAttendance, none),
  route('/FAQScreen', faqs, none),
  route('/', home, none),
  { name: '/call', build: callThenAccount, preload: account.preload },
  { name: '/Call', build: callThenAccount, preload: account.preload },
];

/**
 * Loads the screens a tap from the first screen opens: a product's page (a product card), and the Cart tab's screen,
 * the sign-up page for a customer who is not signed in.
 */
export function preloadNextTapScreens(signedIn: boolean): Promise<void> {
  const productPage = productDetails.preload().then(() => import('./screens/products/product_details').then((m) => m.prepareProductPageText()));
  return Promise.all([productPage, signedIn ? cart.preload() : signUp.preload()]).then(() => {});
}

/** Loads every route's screen: for tests that draw routes and look at them at once. */
export function preloadAllRoutes(): Promise<void> {
  return Promise.all(ROUTES.map((r) => r.preload?.())).then(() => {});
}

/** The verification result, opened from the profile checks; its views load on first use. */
export async function openVerificationResult(): Promise<void> {
  const { onDoneWithId } = await import('./commons/face_verification/verification_items');
  await onDoneWithId();
}

/** The address book's picker, for the purchase requests of the commons; its views load on first use. */
export function selectAddressDialog(onSelected: (address: AddressMap) => unknown): void {
  ignoreFailure(
    import('./screens/account/address_list').then((views) => views.selectAddressDialog(onSelected)),
    'a chunk that fails to load leaves the customer where they were',
  );
}

/** A purchase's delivery tracking, opened from the purchase record; its views load on first use. */
export function openShipmentTracking(tracking: ShipmentTracking): void {
  ignoreFailure(
    import('./screens/history/track_order').then((views) => views.openShipmentTracking(tracking)),
    'the tracking views report their own read failures; a chunk that fails to load leaves the customer where they were',
  );
}

/** The product search over the current screen (the home page's search field); its views load on first use. */
export function openProductSearch(): void {
  ignoreFailure(
    import('./screens/products/search').then((views) => views.openProductSearch()),
    'a chunk that fails to load leaves the customer where they were',
  );
}

/** The first-launch onboarding over the home screen; its views load on first use. */
export async function openOnboarding(): Promise<boolean> {
  const { openOnboardingOverHome } = await import('./screens/welcome/splash_screen');
  return openOnboardingOverHome();
}
