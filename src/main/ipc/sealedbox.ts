/*
 * Connects the two sealed-box calls to the key-pair and opening functions, turning the caller's
 * number lists into byte arrays first.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { keyPair, open } from '../utils/sealedbox';
import { sealedboxContract } from './sealedbox.contract';

/**
 * A null or undefined input becomes an empty array, and values wrap to one byte: 256 becomes 0.
 */
const toBytes = (bytes: ArrayLike<number>) => Uint8Array.from(Array.from(bytes ?? [], value => Number(value)));

export function registerSealedboxHandlers(): void {
  implementContract(sealedboxContract, {
    'sealedbox.keyPair': () => keyPair(),
    'sealedbox.open': (_event, box, publicKey, secretKey) => open(toBytes(box), toBytes(publicKey), toBytes(secretKey)),
  });
}
