import { readyText } from '../../service/encode.ts';

/**
 * The product details screen's first call, for the product the store names: sent by the screen, and by
 * the host while the screen's code loads (the registry's `early`), so both must be the same.
 */
export const detailsCall = (pid: string | null) =>
  ({ action: 'getProductDetail', body: { text: readyText`action=getProductDetail&pid=${pid}` } }) as const;
