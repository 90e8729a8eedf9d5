/*
 * Mounts the app's layers for payment tests, with backend calls answered from a table the test
 * passes in. The kit is mounted first, then its platform is extended with a signed-in account and
 * a database, and last the user controller gets a matching customer. Calls made by the code under
 * test are collected in `seen`, which is handed back with the kit.
 */
import { act } from '@testing-library/react';
import { registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { BankModel } from '../models/bank_model';
import { CardModel } from '../models/card_model';
import { emptyUser, UserModel, type UserFields } from '../models/user_model';
import { installPlatform, platform, type Platform } from '../platform';
import { PlatformError } from '../platform/errors';
import type { FunctionsPort } from '../platform/functions';
import { mountKit } from './kit_test_harness';

/**
 * The empty async `act` lets pending promise callbacks and the React updates they cause finish.
 */
export const settle = () => act(async () => {});

export type Calls = Record<string, (data: Record<string, unknown>) => Promise<unknown>>;

/** The kit with a signed-in customer and the given backend answers, by callable name (and action type). */
export function mountPayments(calls: Calls = {}, user: Partial<UserFields> = {}, db: Partial<Platform['db']> = {}) {
  // Filled before the answer is looked up, so calls that end in 'unimplemented' are listed too.
  const seen: { name: string; data: Record<string, unknown> }[] = [];
  const functions = {
    call: async (name: string, data: unknown) => {
      const d = data as Record<string, unknown>;
      seen.push({ name, data: d });
      // A `clientActions` call with actionType 'x' is answered by `calls.x`; other callables go by
      // their own name.
      const key = name === 'clientActions' ? String(d.actionType) : name;
      const answer = calls[key];
      if (!answer) throw new PlatformError('unimplemented', key);
      return { data: await answer(d) };
    },
  } as unknown as FunctionsPort;
  const kit = mountKit({ functions });
  // Spreads the platform `mountKit` has just installed, so it must run after it; only `auth` and
  // `db` are replaced.
  installPlatform({ ...platform(), auth: { currentUser: { uid: 'u1' } }, db: db as Platform['db'] } as unknown as Platform);
  registry.put(new UserController());
  registry
    .find(UserController)
    .setUser(
      new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: 'u1', firstName: 'Ada', displayName: 'Ada Demo', email: 'ada@example.com', ...user }),
    );
  return { ...kit, seen };
}

export const savedCard = (more: Record<string, unknown> = {}) =>
  CardModel.fromMap({
    cardFirst6Digits: '408408',
    cardLast4Digits: '4081',
    cardBank: 'X',
    cardType: 'VISA',
    cardToken: 'tok-1',
    cardExpiry: '09/29',
    cardRechargeable: true,
    isItDefault: true,
    ...more,
  });
export const savedBank = BankModel.fromMap({ last4: '6789', bankName: 'GTBank', accountName: 'ADA', authorizationCode: 'AUTH_1', dateAdded: 1, active: true });
export const charge = { referenceCode: 'Lumora_Ada_AbCd1', amount: 1500, buyId: 'buy1', fundingRadizEdi: false, isItNewBuy: false };
