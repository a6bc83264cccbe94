import { generateKeyPairSync, sign } from 'node:crypto';

import { poolVerifier } from '../verify';

test('checks sent together to several threads come back to their own callers', async () => {
  const verifier = poolVerifier(2);
  try {
    const keys = Array.from({ length: 5 }, () => generateKeyPairSync('ed25519'));
    const checks = Array.from({ length: 60 }, (_, i) => {
      const { publicKey, privateKey } = keys[i % keys.length];
      const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex');
      // some texts with characters of more than one byte, so that the texts' lengths are bytes, not characters
      const message = `message ${i}${i % 4 === 1 ? ' é€' : ''}`;
      // every third one signs another text
      const signature = sign(null, Buffer.from(i % 3 === 0 ? `${message}!` : message), privateKey);
      return { pub, message, signature, good: i % 3 !== 0 };
    });
    const answers = await Promise.all(checks.map((c) => verifier.verify(c.pub, c.message, c.signature)));
    expect(answers).toEqual(checks.map((c) => c.good));
    // a signature cut short is refused, not misread against its neighbours
    const [first] = checks.filter((c) => c.good);
    const cut = verifier.verify(first.pub, first.message, first.signature.subarray(0, 63));
    const whole = verifier.verify(first.pub, first.message, first.signature);
    expect(await Promise.all([cut, whole])).toEqual([false, true]);
  } finally {
    await verifier.close();
  }
});
