// Re-wrapping the project keys of 10, 100 and 1,000 projects for one new member, as an invitation
// does (unwrap with the inviter's private key, wrap with the invitee's public key), beside the same
// count of bare crypto.privateDecrypt and publicEncrypt calls, in one run.
// Run: npx tsx bench/collaborators/run.ts
import crypto from 'node:crypto';
import { decryptRSAWithJWK, encryptRSAWithJWK, generateAES256Key } from '../../vcs/crypt';

const out = (line: string) => process.stdout.write(`${line}\n`);
const OAEP = { padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

function keyPair() {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey,
    privateKey,
    publicJwk: { ...(publicKey.export({ format: 'jwk' }) as Record<string, unknown>), alg: 'RSA-OAEP-256', key_ops: ['encrypt'] },
    privateJwk: privateKey.export({ format: 'jwk' }) as Record<string, unknown>,
  };
}

async function main() {
  const inviter = keyPair();
  const invitee = keyPair();
  for (const count of [10, 100, 1000]) {
    const projectKeys = await Promise.all(Array.from({ length: count }, async () => JSON.stringify(await generateAES256Key())));
    const wrapped = projectKeys.map(key => encryptRSAWithJWK(inviter.publicJwk, key));
    const bare = projectKeys.map(key => crypto.publicEncrypt({ key: inviter.publicKey, ...OAEP }, Buffer.from(encodeURIComponent(key), 'ascii')));

    let started = performance.now();
    for (const cipher of wrapped) encryptRSAWithJWK(invitee.publicJwk, decryptRSAWithJWK(inviter.privateJwk, cipher));
    const ours = performance.now() - started;

    started = performance.now();
    for (const cipher of bare) crypto.publicEncrypt({ key: invitee.publicKey, ...OAEP }, crypto.privateDecrypt({ key: inviter.privateKey, ...OAEP }, cipher));
    const peer = performance.now() - started;

    out(`${String(count).padStart(5)} project keys: re-wrap ${ours.toFixed(1)} ms, bare privateDecrypt+publicEncrypt ${peer.toFixed(1)} ms, ratio ${(ours / peer).toFixed(2)}`);
  }
}

void main();
