/*
 * Checks what sharing a product does for each outcome of the platform's share sheet. A fake
 * platform records what reaches the sheet and the clipboard, and the variables set before each
 * test decide how both respond. The snack bars are read from a freshly registered controller, so
 * each test sees only its own messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { ProductModel } from '../../models/product_model';
import { installPlatform, type Platform } from '../../platform';
import { FakeClock } from '../../platform/clock';
import type { ShareOptions, ShareOutcome } from '../../platform/device_features';
import { PlatformError } from '../../platform/errors';
import { shareProduct } from './product_quick_actions';

const product = new ProductModel({ ...ProductModel.emptyProduct(), name: 'Galaxy A15', productID: 'galaxyA15x1' });
let sheet: ShareOutcome;
let shared: ShareOptions[];
let clipboard: string[];
let clipboardFails: boolean;
let previous: Platform | null;

beforeEach(() => {
  sheet = 'shared';
  shared = [];
  clipboard = [];
  clipboardFails = false;
  registry.put(new LMSnackBarController());
  // The platform is global, so the one replaced here is kept and put back after each test.
  previous = installPlatform({
    clock: new FakeClock(),
    share: { share: async (o: ShareOptions) => (shared.push(o), sheet) },
    clipboard: {
      writeText: async (t: string) => {
        // Throws before recording, so a refused copy leaves `clipboard` empty.
        if (clipboardFails) throw new PlatformError('unavailable', 'No clipboard here');
        clipboard.push(t);
      },
      readText: async () => null,
    },
  } as unknown as Platform);
});
afterEach(() => {
  installPlatform(previous);
  registry.closeAll();
});

/**
 * Names the first three entries of each snack bar, so the tests can compare whole objects.
 */
const snackBars = () => find(LMSnackBarController).snackBars.map(([isError, title, message]) => ({ isError, title, message }));

describe("the product page's share", () => {
  it('offers the name and the link to the sheet', async () => {
    await shareProduct(product);
    expect(shared).toEqual([{ text: `Galaxy A15\n${product.shortDynamicUrl}`, subject: 'Check out this product on Lumora!' }]);
  });

  it('where no sheet opens, copies exactly the link and says so', async () => {
    sheet = 'unavailable';
    await shareProduct(product);
    // Only the link is copied, without the product name that the sheet's text carries.
    expect(clipboard).toEqual([product.shortDynamicUrl]);
    expect(snackBars()).toEqual([
      { isError: false, title: 'Product link copied', message: 'The share menu could not open, so the link was copied. You can paste it anywhere.' },
    ]);
  });

  it.each<ShareOutcome>(['cancelled', 'shared'])('after a sheet that answered %s copies nothing and says nothing', async (outcome) => {
    // A dismissed sheet did open, so it must not lead to the clipboard fallback.
    sheet = outcome;
    await shareProduct(product);
    expect(clipboard).toEqual([]);
    expect(snackBars()).toEqual([]);
  });

  it('does not claim a copy the clipboard refused', async () => {
    sheet = 'unavailable';
    clipboardFails = true;
    // The clipboard's error has to be handled inside the share: a rejection here would fail the
    // test before the message is checked.
    await shareProduct(product);
    expect(snackBars()).toEqual([
      { isError: true, title: 'Could not share', message: 'The share menu could not open and the link could not be copied. Please try again.' },
    ]);
  });
});
