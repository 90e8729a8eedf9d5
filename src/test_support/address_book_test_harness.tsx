import { mountLayers } from './kit_test_harness';
import { cleanup, screen } from '@testing-library/react';
import { expect } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import type { AddressMap } from '../models/address_map';
import type { DocumentData } from '../platform/documents';
import { FakeLocation } from '../platform/memory';
import { eventually, startTestApp, type TestApp } from './local_app';
import { dismissLoading, showLoadingObs } from '../commons/loading';
import { setAppNavigator } from '../commons/navigation/app_navigator';
import { Navigator } from '../commons/navigation/navigator';

/**
 * The address book's surroundings for component tests: the real backend in
 * memory, a fake location, the live user controller, and the app's layers.
 */
export class AddressBookTestApp {
  app!: TestApp;
  location = new FakeLocation();
  hapticTaps = 0;
  private accounts = 0;

  async start(): Promise<void> {
    const haptics = {
      lightImpact: async () => void this.hapticTaps++,
      selectionClick: async () => {},
    };
    this.app = await startTestApp({ device: { location: this.location, haptics } });
  }

  close(): Promise<void> {
    return this.app.close();
  }

  /** The shell of one test: controllers, navigator and layers. */
  mount(): Navigator {
    // The platform holds this very object, so it is reset in place.
    Object.assign(this.location, new FakeLocation());
    this.hapticTaps = 0;
    const navigator = mountLayers();
    registry.put(new UserController());
    return navigator;
  }

  async unmount(): Promise<void> {
    cleanup();
    dismissLoading();
    await this.app.platform.auth.signOut();
    registry.closeAll();
    setAppNavigator(null);
  }

  /** Signs a new customer in with this book and waits until the live record holds it. */
  async signIn(addressList: AddressMap[] = [], fields: DocumentData = {}): Promise<string> {
    const { user } = await this.app.platform.auth.createUserWithEmailAndPassword(`book${++this.accounts}@example.com`, 'secret-1');
    this.app.server.store.set(`users/${user.uid}`, { customerFirebaseId: user.uid, firstName: 'Ada', regOnMeta: true, addressList, ...fields });
    await eventually(() => {
      expect(find(UserController).user.customerFirebaseId).toBe(user.uid);
      expect(find(UserController).user.addressList).toHaveLength(addressList.length);
    });
    return user.uid;
  }

  /** The book as the backend holds it. */
  stored(uid: string): AddressMap[] {
    return (this.app.server.store.get(`users/${uid}`)?.data.addressList as AddressMap[] | undefined) ?? [];
  }

  /** Changes the stored document as the backend or another device would. */
  storeBook(uid: string, addressList: AddressMap[]): void {
    const data = this.app.server.store.get(`users/${uid}`)?.data ?? {};
    this.app.server.store.set(`users/${uid}`, { ...data, addressList });
  }

  snackBars() {
    return find(LMSnackBarController).snackBars;
  }

  /** The open dialogs, leaving out the loading overlay (a dialog of its own). */
  dialogs(): HTMLElement[] {
    return screen.queryAllByRole('dialog').filter((d) => !d.classList.contains('lm-loading-layer'));
  }

  overlayShown(): boolean {
    return showLoadingObs.get();
  }
}

/** An address of the book; `n` tells entries apart. */
export function bookEntry(n: number, extra: AddressMap = {}): AddressMap {
  return {
    address: `${n} Allen Avenue`,
    town: 'Allen',
    lga: 'Ikeja',
    state: 'Lagos',
    version: '2',
    id: `u_${1700000000 + n}`,
    timeUpdated: 1700000000 + n,
    ...extra,
  };
}
