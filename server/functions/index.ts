/*
 * Wires the backend's callables together: it builds the objects that hold shared state, passes
 * them to the register function of each group, and answers the filled registry along with those
 * objects. The order of creation follows the dependencies, so an object is built before the first
 * group or object that takes it. Groups with client actions add them to one shared
 * `ClientActions`, which a single callable serves. Purchases, payments, charges and saved methods
 * work on the same ledger, so a change to how it is built reaches them all.
 */
import type Database from 'better-sqlite3';
import type { AuthService } from '../auth/auth_service';
import type { AdminDocuments } from '../context';
import { withKeptStatements } from '../db';
import { registerAccessFunctions, StaffGroups } from './access';
import { ChatSupport, registerChatFunctions } from './chat';
import { ClientActions, registerClientActions } from './client_actions';
import { registerLocationFunctions } from './locations';
import { ReferralCodes, registerReferralFunctions } from './referrals';
import { FunctionRegistry } from './registry';
import { registerShippingFunctions } from './shipping';
import { SandboxGateway } from '../gateways/sandbox';
import { registerDeliveryFeeFunctions } from './delivery_fees';
import { PaymentLedger } from './payment_ledger';
import { registerPaymentFunctions } from './payments';
import { ChargeRecords, registerChargeFunctions } from './charges';
import { registerPurchaseFunctions } from './purchases';
import { registerSavedMethodFunctions } from './saved_methods';
import { registerUserFunctions } from './users';
import { registerSignupTransferFunctions, SignupTransferCodes } from './sign_up_transfer';
import { registerVerificationFunctions } from './verification';
import { registerWishListSharingFunctions } from './wish_list_sharing';
import { registerBuyChangeFunctions } from './buy_changes';
import { registerBuyRequestFunctions } from './buy_requests';
import { registerRefundAccountFunctions } from './refund_accounts';
import { VerificationPortal } from './verification_portal';
import { registerCarFunctions } from './cars';
import { registerDeliveryFunctions } from './deliveries';
import type { Outbox } from '../dev/outbox';
import { registerAccountChangeFunctions } from './account_changes';
import { registerTeamFunctions } from './team';
import { registerFaqFunctions } from './faqs';

/** What the groups of callables may use beyond the request's own context. */
export interface FunctionDeps {
  readonly sqlite: Database.Database;
  readonly auth: AuthService;
  /**
   * A function and not a value, because long-lived objects such as the ledger are built once and
   * keep it; a time read here would stand still for them.
   */
  readonly now: () => number;
  readonly documents: AdminDocuments;
  /** The backend's own address, for the checkout pages it serves. */
  readonly publicUrl: () => string;
  /** Mails the backend sends (the delivery receipt). */
  readonly outbox?: Outbox;
  /** The sandbox gateway's webhook signing key; made up for this process when absent. */
  readonly sandboxSecret?: Buffer;
}

/**
 * These are the very instances the callables use, handed out so that code holding the result can
 * reach the state behind them. A test, for example, asks `ledger.ownerOf` about a reference right
 * after calling a payment callable.
 */
export interface Functions {
  readonly registry: FunctionRegistry;
  readonly staff: StaffGroups;
  readonly referrals: ReferralCodes;
  readonly signupTransfers: SignupTransferCodes;
  /** The action types of `clientActions`, each registered by the group that owns it. */
  readonly clientActions: ClientActions;
  readonly ledger: PaymentLedger;
  readonly gateway: SandboxGateway;
  readonly charges: ChargeRecords;
  readonly chat: ChatSupport;
  readonly portal: VerificationPortal;
}

/** The registry with every group of callables. */
export function createFunctions(deps: FunctionDeps): Functions {
  const registry = new FunctionRegistry();
  // One instance serves both the access group and the team group further down.
  const staff = new StaffGroups(deps.sqlite);
  const referrals = new ReferralCodes(deps.sqlite, deps.now);
  registerAccessFunctions(registry, { staff });
  const signupTransfers = new SignupTransferCodes(deps.sqlite, deps.now);
  const clientActions = new ClientActions();
  // Registered while it is still empty: the groups below add to this same object afterwards, so an
  // action has to be looked up when it is called. `getLumoraFaqs` is added later and is served all
  // the same.
  registerClientActions(registry, clientActions);
  registerReferralFunctions(registry, { referrals, now: deps.now, clientActions });
  registerSignupTransferFunctions(registry, { codes: signupTransfers, auth: deps.auth });
  // Takes no registry, since its one action lives inside `clientActions`.
  registerFaqFunctions(clientActions);
  registerUserFunctions(registry, { auth: deps.auth, clientActions });
  const portal = new VerificationPortal({ documents: deps.documents, now: deps.now, publicUrl: deps.publicUrl });
  registerVerificationFunctions(registry, { portal });
  registerCarFunctions(registry);
  registerWishListSharingFunctions(registry, { publicUrl: deps.publicUrl });
  registerShippingFunctions(registry);
  registerLocationFunctions(registry, { now: deps.now });
  registerDeliveryFeeFunctions(registry);
  // Both prepare their statements on every call; a checkout runs about ten of them.
  const payments = withKeptStatements(deps.sqlite);
  const charges = new ChargeRecords(payments);
  // Needs `charges` built first and gets the same wrapped handle. The gateway below takes the
  // plain `deps.sqlite` instead, and the ledger as an object.
  const ledger = new PaymentLedger(payments, deps.now, charges);
  const gateway = new SandboxGateway({
    sqlite: deps.sqlite,
    documents: deps.documents,
    ledger,
    now: deps.now,
    publicUrl: deps.publicUrl,
    secret: deps.sandboxSecret,
  });
  registerPurchaseFunctions(registry, { ledger, referrals, clientActions });
  registerPaymentFunctions(registry, { ledger, gateway, clientActions });
  registerChargeFunctions(registry, { ledger, records: charges });
  registerSavedMethodFunctions(registry, { ledger, gateway, records: charges, clientActions });
  const chat = new ChatSupport(deps.sqlite, deps.documents, deps.now);
  registerChatFunctions(registry, chat);
  registerRefundAccountFunctions(registry, clientActions);
  registerBuyChangeFunctions(registry);
  // The outbox may be undefined here. Confirming a delivery still works then, as the receipt is
  // written only when there is an outbox to take it.
  registerDeliveryFunctions(registry, { outbox: deps.outbox });
  registerAccountChangeFunctions(registry, { auth: deps.auth });
  registerTeamFunctions(registry, { staff, auth: deps.auth });
  registerBuyRequestFunctions(registry, { clientActions, accounts: deps.auth, now: deps.now });
  return { registry, staff, referrals, signupTransfers, clientActions, ledger, gateway, charges, chat, portal };
}
