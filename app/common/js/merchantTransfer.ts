// The merchant-transfer confirmation: a native plugin in which the user confirms receipt of a
// withdrawal. Its `success` only says the user confirmed, never that money arrived.
import { requireNativeModule } from '../../runtime';

/** The native module's name. */
export const MERCHANT_TRANSFER_MODULE = 'weixin-merchant-transfer';

export const MERCHANT_TRANSFER_UNAVAILABLE = 'requestMerchantTransfer:fail 当前设备暂不支持确认收款';

export interface MerchantTransferResult {
  errMsg?: string;
  [field: string]: unknown;
}

export interface MerchantTransferOptions {
  mchId: string;
  appId: string;
  package: string;
  success?: (res: MerchantTransferResult) => void;
  fail?: (err: MerchantTransferResult) => void;
  complete?: (res: MerchantTransferResult) => void;
}

interface MerchantTransferModule {
  requestMerchantTransfer(options: MerchantTransferOptions): void;
}

function plugin(): MerchantTransferModule | undefined {
  const m = requireNativeModule<MerchantTransferModule>(MERCHANT_TRANSFER_MODULE);
  return m && typeof m.requestMerchantTransfer === 'function' ? m : undefined;
}

export function isMerchantTransferAvailable(): boolean {
  return plugin() !== undefined;
}

/** Hands the options to the plugin unchanged; without it, fails at once. */
export function requestMerchantTransfer(options: MerchantTransferOptions): void {
  const p = plugin();
  if (p) {
    p.requestMerchantTransfer(options);
    return;
  }
  const err = { errMsg: MERCHANT_TRANSFER_UNAVAILABLE };
  options.fail?.(err);
  options.complete?.(err);
}
