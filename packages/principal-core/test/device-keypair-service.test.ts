/*
 * Checks how a device gets its lasting id and Ed25519 key pair and how it signs requests with
 * them. The tests run the service over an in-memory store and a seeded random source, then read
 * both back to see what was written and how much randomness was drawn. Signatures are judged by
 * node:crypto and by published vectors, so the signer is not measured against itself. The key
 * entries tie the tests together: the private entry is the seed followed by the public key, and
 * its tail must equal the separate public entry.
 */
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  canonicalRequestText,
  DeviceKeypairService,
  decodeHex,
  emptyBodyDigestHex,
  HexFormatError,
} from '../src/auth/device-keypair-service';
import { signEd25519 } from '../src/auth/ed25519-signer';
import { ConfigKeys } from '../src/config/principal-app-config';
import type { Random } from '../src/platform/random';
import type { SecureStore } from '../src/platform/secure-store';
import { MemorySecureStore, SeededRandom } from '../src/testing';

const PRIV = ConfigKeys.devicePrivateKeyHex;
const PUB = ConfigKeys.devicePublicKeyHex;
const ID = ConfigKeys.deviceUniqueId;
const TIME = '2025-03-01T05:00:00.000Z';

// RFC 8032, section 7.1, tests 1 to 3.
const RFC_VECTORS = [
  {
    name: 'test 1',
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'test 2',
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'test 3',
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

/** Verification by node:crypto, an Ed25519 independent of the one under test. */
function nodeVerifies(publicKeyHex: string, text: string, signatureHex: string): boolean {
  // The key import below takes DER rather than a raw key, so a fixed header goes in front of the
  // 32 key bytes. The header fits only that length.
  const spki = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    Buffer.from(publicKeyHex, 'hex'),
  ]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  // The algorithm is null because Ed25519 does its own hashing; node:crypto takes no separate
  // digest name for it.
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signatureHex, 'hex'));
}

function fixedSeedRandom(seedHex: string): Random {
  return {
    bytes(length: number) {
      // A request for any other length throws inside the service call, which then rejects and
      // fails the test.
      expect(length).toBe(32);
      return Uint8Array.from(Buffer.from(seedHex, 'hex'));
    },
    uuidV4: () => '00000000-0000-4000-8000-000000000000',
  };
}

/**
 * Hands back the store and random source along with the service, so a test can count draws and
 * inspect entries after the calls.
 */
function setup(entries: Record<string, string> = {}) {
  const store = new MemorySecureStore(entries);
  const random = new SeededRandom(7);
  const service = new DeviceKeypairService({ secureStore: store, random });
  return { store, random, service };
}

describe('emptyBodyDigestHex', () => {
  it('is the lowercase SHA-256 of zero bytes', () => {
    expect(emptyBodyDigestHex).toBe(createHash('sha256').update(Buffer.alloc(0)).digest('hex'));
  });
});

describe('getDeviceId', () => {
  it('generates a lowercase version-4 UUID once, stores it and returns it ever after', async () => {
    const { store, random, service } = setup();
    const first = await service.getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.entries.get(ID)).toBe(first);
    expect(await service.getDeviceId()).toBe(first);
    // A second service over the same store must give the same id, which shows that the id comes
    // from the store and not just from a field of the first instance. The count of one below
    // covers both instances.
    expect(await new DeviceKeypairService({ secureStore: store, random }).getDeviceId()).toBe(first);
    expect(random.uuidCount).toBe(1);
  });

  it('replaces an empty stored id', async () => {
    const { store, service } = setup({ [ID]: '' });
    const id = await service.getDeviceId();
    expect(id).not.toBe('');
    expect(store.entries.get(ID)).toBe(id);
  });

  it('generates once when first calls overlap', async () => {
    const { store, random, service } = setup();
    // The three calls start before any has finished, so they have to share one generation. If each
    // looked in the store by itself, all could find it without an id and draw their own.
    const ids = await Promise.all([service.getDeviceId(), service.getDeviceId(), service.getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.entries.get(ID)).toBe(ids[0]);
    expect(random.uuidCount).toBe(1);
  });

  it.each(['read', 'write'] as const)(
    'lets a failed %s reach the caller and tries afresh next time',
    async (op) => {
      const { store, service } = setup();
      store.fail({ op, key: ID, error: new Error('keystore locked') });
      // Both overlapping calls meet the failure. The same service instance is used again after
      // healing, so a kept rejected promise would make the last expectation fail.
      await expect(Promise.all([service.getDeviceId(), service.getDeviceId()])).rejects.toThrow(
        'keystore locked',
      );
      store.heal();
      // The awaited call finishes before the argument of toBe is evaluated, so the store is read
      // after the new id has been written.
      expect(await service.getDeviceId()).toBe(store.entries.get(ID));
    },
  );
});

describe('key generation', () => {
  it.each(RFC_VECTORS)('derives the RFC 8032 $name public key from its seed', async (v) => {
    const store = new MemorySecureStore();
    const service = new DeviceKeypairService({ secureStore: store, random: fixedSeedRandom(v.seed) });
    expect(await service.getPublicKeyHex()).toBe(v.publicKey);
    // The private entry is 64 seed digits followed by 64 public key digits, 128 digits or 64 bytes
    // in all.
    expect(store.entries.get(PRIV)).toBe(v.seed + v.publicKey);
    expect(store.entries.get(PUB)).toBe(v.publicKey);
  });

  it.each(RFC_VECTORS)('signs the RFC 8032 $name message as the RFC does', (v) => {
    const privateKey = decodeHex(v.seed + v.publicKey);
    // Ed25519 signatures are deterministic, so the whole signature can be compared with the vector
    // and not merely verified. The message is decoded first: 'af82' is signed as two bytes, not
    // four characters.
    expect(Buffer.from(signEd25519(privateKey, decodeHex(v.message))).toString('hex')).toBe(v.signature);
  });

  // Half a pair counts as no pair: a lone entry is replaced together with its missing partner, not
  // completed.
  it.each([
    ['nothing stored', {}],
    ['only the public key stored', { [PUB]: 'ab'.repeat(32) }],
    ['only the private key stored', { [PRIV]: 'cd'.repeat(64) }],
  ])(
    'with %s, generates and stores a fresh pair, hands out its public key and signs with it',
    async (_, entries) => {
      const { store, random, service } = setup(entries);
      const registered = await service.getPublicKeyHex();
      const signature = await service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME);
      // One draw of 32 bytes serves both calls above, so signing used the pair that
      // getPublicKeyHex had already stored.
      expect(random.byteRequests).toEqual([32]);
      const publicKey = store.entries.get(PUB) ?? '';
      expect(publicKey).toMatch(/^[0-9a-f]{64}$/);
      // The private entry must end in the stored public key. A leftover 'cd' entry would fail
      // here, since its tail would not match the new public key.
      expect(store.entries.get(PRIV)).toMatch(new RegExp(`^[0-9a-f]{64}${publicKey}$`));
      expect(registered).toBe(publicKey);
      expect(
        nodeVerifies(publicKey, canonicalRequestText('/api/monitor', TIME, emptyBodyDigestHex), signature),
      ).toBe(true);
    },
  );

  it('leaves a present pair as it is, without checking it', async () => {
    // These halves do not belong together, as the private entry ends in 11s while the public one
    // is all 22s. Only presence decides whether a pair is generated, so both stay untouched.
    const entries = { [PRIV]: '11'.repeat(64), [PUB]: '22'.repeat(32) };
    const { store, random, service } = setup(entries);
    await service.ensureKeypair();
    expect(await service.getPublicKeyHex()).toBe('22'.repeat(32));
    expect(Object.fromEntries(store.entries)).toEqual(entries);
    expect(random.byteRequests).toEqual([]);
  });

  it('generates one pair when first calls overlap, so the registered key verifies every signature', async () => {
    const { store, random, service } = setup();
    // With two generations, the later write could replace the key already returned for
    // registration, and signatures would stop verifying against it. The gap in the destructuring
    // skips the result of ensureKeypair.
    const [publicKey, sigA, , sigB] = await Promise.all([
      service.getPublicKeyHex(),
      service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME),
      service.ensureKeypair(),
      service.signRequest(emptyBodyDigestHex, '/wss/monitor', TIME),
    ]);
    expect(random.byteRequests).toEqual([32]);
    expect(store.entries.get(PUB)).toBe(publicKey);
    expect(
      nodeVerifies(publicKey, canonicalRequestText('/api/monitor', TIME, emptyBodyDigestHex), sigA),
    ).toBe(true);
    expect(
      nodeVerifies(publicKey, canonicalRequestText('/wss/monitor', TIME, emptyBodyDigestHex), sigB),
    ).toBe(true);
  });

  it('after a failed generation, the next call generates afresh', async () => {
    const { store, service } = setup();
    store.fail({ op: 'write', key: PUB });
    await expect(service.getPublicKeyHex()).rejects.toThrow('secure store write failed');
    store.heal();
    const publicKey = await service.getPublicKeyHex();
    // Dropping the 64 seed digits leaves the public half. It must match the key just returned, so
    // the failed attempt may not leave a mixed pair behind.
    expect(store.entries.get(PRIV)?.slice(64)).toBe(publicKey);
  });
});

describe('signRequest', () => {
  const v = RFC_VECTORS[1];
  // Narrows v for the closures below, where an indexed element may be typed as possibly undefined.
  // It throws while the tests are being collected, before one of this group runs.
  if (!v) throw new Error('missing vector');
  const stored = { [PRIV]: v.seed + v.publicKey, [PUB]: v.publicKey };
  // The argument orders differ: this function takes path, time, digest, while signRequest takes
  // digest, path, time. All are strings, so the compiler does not catch a swap.
  const text = canonicalRequestText('/api/monitor', TIME, emptyBodyDigestHex);

  it('builds four lines joined by line feeds, none at the end', () => {
    expect(text).toBe(`GET\n/api/monitor\n${TIME}\n${emptyBodyDigestHex}`);
  });

  it('gives the signature node:crypto makes from the same seed, every time', async () => {
    const { service } = setup(stored);
    // The PKCS#8 wrapper takes the 32-byte seed alone, not the 64-byte stored form; node:crypto
    // derives the public half itself.
    const pkcs8 = Buffer.concat([
      Buffer.from('302e020100300506032b657004220420', 'hex'),
      Buffer.from(v.seed, 'hex'),
    ]);
    const nodeKey = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
    const expected = sign(null, Buffer.from(text, 'utf8'), nodeKey).toString('hex');
    expect(await service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME)).toBe(expected);
    expect(await service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME)).toBe(expected);
  });

  // Each row changes one thing in the signed text, down to a single millisecond in the time row,
  // so each part is shown to be covered by the signature.
  it.each([
    ['method', `POST\n/api/monitor\n${TIME}\n${emptyBodyDigestHex}`],
    ['path', `GET\n/wss/monitor\n${TIME}\n${emptyBodyDigestHex}`],
    ['time', `GET\n/api/monitor\n2025-03-01T05:00:00.001Z\n${emptyBodyDigestHex}`],
    ['digest', `GET\n/api/monitor\n${TIME}\n${'0'.repeat(64)}`],
    ['trailing line feed', `${text}\n`],
  ])('does not verify when the %s differs', async (_, otherText) => {
    const { service } = setup(stored);
    const signature = await service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME);
    // The control: without it, a signature that verifies nothing would also pass the next
    // expectation.
    expect(nodeVerifies(v.publicKey, text, signature)).toBe(true);
    expect(nodeVerifies(v.publicKey, otherText, signature)).toBe(false);
  });

  it('reads a private key with blanks between its pairs as if they were not there', async () => {
    // Puts a space after each pair, so '4ccd' becomes '4c cd ', with a space in front and a tab
    // and line feed at the end. A tab between pairs is rejected, as the table of damaged entries
    // below shows.
    const spaced = ` ${(v.seed + v.publicKey).replace(/(..)/g, '$1 ')}\t\n`;
    const { service } = setup({ ...stored, [PRIV]: spaced });
    const { service: clean } = setup(stored);
    expect(await service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME)).toBe(
      await clean.signRequest(emptyBodyDigestHex, '/api/monitor', TIME),
    );
  });

  // Positions count characters from zero: 64 seed and 64 public key digits put the stray 'a' at
  // index 128, and a tab after the seed sits at 64. Cutting one pair leaves 126 digits, hence 63
  // bytes. For the length rows the type is plain Error, which subclasses also satisfy, so the
  // message is what tells them apart.
  it.each([
    ['odd length', `${v.seed}${v.publicKey}a`, RangeError, 'index 128'],
    [
      'a non-hex pair',
      `${v.seed.slice(0, 10)}zz${v.seed.slice(12)}${v.publicKey}`,
      HexFormatError,
      'index 10',
    ],
    ['a tab between pairs', `${v.seed}\t${v.publicKey}`, HexFormatError, 'index 64'],
    ['the empty text', '', Error, 'must be 64 bytes, found 0'],
    ['63 bytes', (v.seed + v.publicKey).slice(2), Error, 'must be 64 bytes, found 63'],
    ['the seed alone', v.seed, Error, 'must be 64 bytes, found 32'],
  ])('fails on a private key entry holding %s, and repairs nothing', async (_, damaged, type, message) => {
    const { store, random, service } = setup({ ...stored, [PRIV]: damaged });
    // The promise is kept so that type and message are both checked on one rejection, without
    // signing twice.
    const failure = service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME);
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
    expect(store.entries.get(PRIV)).toBe(damaged);
    // No bytes drawn means no new pair was made. A silent replacement would change the public key
    // that may already be registered.
    expect(random.byteRequests).toEqual([]);
  });

  it('never puts key digits into a decoding error', () => {
    // Only the digit at index 8 is spoiled; its partner at index 9 is a real key digit. Comparing
    // the full message shows that neither appears in it.
    const secret = `${v.seed.slice(0, 8)}x${v.seed.slice(9)}`;
    const message = (() => {
      try {
        decodeHex(secret);
        return 'no error';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(message).toBe('Invalid hex pair at index 8');
  });

  it('reads uppercase hex and decodes the empty text to zero bytes', () => {
    expect(Array.from(decodeHex('0aFf'))).toEqual([10, 255]);
    expect(decodeHex('  ').length).toBe(0);
  });

  it.each(['read', 'write'] as const)('lets a failed secure %s reach the caller', async (op) => {
    // A read failure is tried on a stored pair. The write case needs an empty store, because only
    // generation writes the private key.
    const { store, service } = setup(op === 'read' ? stored : {});
    store.fail({ op, key: PRIV, error: new Error('keystore locked') });
    await expect(service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME)).rejects.toThrow(
      'keystore locked',
    );
  });

  it('fails with "Device private key unavailable" when the generated key did not land', async () => {
    const inner = new MemorySecureStore();
    const losesPrivateKey: SecureStore = {
      read: (key) => inner.read(key),
      // Drops the private key but still resolves, so generation appears to succeed. The service
      // must notice when it reads the entry back.
      write: async (key, value) => (key === PRIV ? undefined : inner.write(key, value)),
      delete: (key) => inner.delete(key),
    };
    const service = new DeviceKeypairService({ secureStore: losesPrivateKey, random: new SeededRandom() });
    await expect(service.signRequest(emptyBodyDigestHex, '/api/monitor', TIME)).rejects.toThrow(
      /^Device private key unavailable$/,
    );
  });

  it('fails getPublicKeyHex when no public key landed', async () => {
    const inner = new MemorySecureStore({ [PRIV]: v.seed + v.publicKey, [PUB]: '' });
    const service = new DeviceKeypairService({ secureStore: inner, random: new SeededRandom() });
    await expect(service.getPublicKeyHex()).rejects.toThrow('Device public key unavailable');
  });
});
