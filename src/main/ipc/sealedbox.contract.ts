// The key pair and box opening of the browser sign-in: main window only.
import { request } from '../../../desktop/common/contract';

export const sealedboxContract = {
  'sealedbox.keyPair': request<[], { publicKey: Uint8Array; secretKey: Uint8Array }>(),
  'sealedbox.open': request<[box: ArrayLike<number>, publicKey: ArrayLike<number>, secretKey: ArrayLike<number>], Uint8Array | null>(),
};
