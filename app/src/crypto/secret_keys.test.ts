/*
 * Runs SecretKeys against Node's real WebCrypto, with fake stores in place of the platform's
 * preferences and secure storage. Fixed seeds give two devices with repeatable key pairs; one
 * seals, the other opens, and the tests compare texts, box sizes and failures. Further groups
 * check the public key, the comparison digits and how the id and seed are created, moved or
 * replaced. Some tests depend on call order: the first call for a chat derives its key, and later
 * calls take the path that needs no await.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type CryptoProvider, WebCryptoProvider } from "../platform/crypto";
import { FakePreferences } from "../platform/preferences";
import { FakeSecureStorage } from "../platform/secure_storage";
import { fromBase64, fromUtf8, toBase64 } from "./bytes";
import { DEVICE_ID_KEY, DEVICE_SEED_KEY, SecretKeys } from "./secret_keys";

const provider = new WebCryptoProvider(webcrypto as unknown as Crypto);

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * X25519 takes any 32 bytes as a private key, so a repeated byte is enough for a distinct and
 * reproducible identity.
 */
function seedOf(byte: number): Uint8Array {
  return new Uint8Array(32).fill(byte);
}

async function pair(): Promise<[SecretKeys, SecretKeys]> {
  return Promise.all([
    SecretKeys.fromSeed("a".repeat(24), seedOf(1), provider),
    SecretKeys.fromSeed("b".repeat(24), seedOf(2), provider),
  ]);
}

describe("SecretKeys sealing between two devices", () => {
  it("opens what the other device sealed, both ways, with and without a name", async () => {
    const [alice, bob] = await pair();
    const fromAlice = await alice.sealText(7, bob.publicKey, "hello ünïcødé 🙂", "photo.jpg");
    expect(await bob.openText(7, alice.publicKey, fromAlice)).toEqual({
      text: "hello ünïcødé 🙂",
      name: "photo.jpg",
    });
    const fromBob = await bob.sealText(7, alice.publicKey, "reply");
    expect(await alice.openText(7, bob.publicKey, fromBob)).toEqual({ text: "reply", name: "" });
  });

  it('puts only "t" in the sealed JSON when no name is given, and "t" before "n" otherwise', async () => {
    const [alice, bob] = await pair();
    // Strips the five characters of "e2e1:" and uses open, not openText, because openText parses
    // the JSON and would hide its exact bytes. Key order counts here: JSON.stringify writes "t"
    // first because sealText sets it first.
    const plainOf = async (envelope: string) =>
      fromUtf8(await bob.open(3, alice.publicKey, fromBase64(envelope.slice(5))));
    expect(await plainOf(await alice.sealText(3, bob.publicKey, "x"))).toBe('{"t":"x"}');
    expect(await plainOf(await alice.sealText(3, bob.publicKey, "", "a.pdf"))).toBe(
      '{"t":"","n":"a.pdf"}',
    );
  });

  it("lays out a box as nonce, cipher text of the plain length and tag, with a fresh nonce each time", async () => {
    const [alice, bob] = await pair();
    const plain = new Uint8Array(100).map((_, i) => i);
    const a = await alice.seal(9, bob.publicKey, plain);
    const b = await alice.seal(9, bob.publicKey, plain);
    // 128 bytes in all: GCM adds no padding, so only the nonce and the tag come on top of the
    // plain length.
    expect(a.length).toBe(12 + 100 + 16);
    // Key, chat and plain bytes are the same in both calls, so only the nonce can differ. Using a
    // nonce twice under one key would break GCM's secrecy and its authentication.
    expect(toBase64(a.subarray(0, 12))).not.toBe(toBase64(b.subarray(0, 12)));
    expect(await bob.open(9, alice.publicKey, a)).toEqual(plain);
  });

  it("gives absent for envelopes that must not open", async () => {
    const [alice, bob] = await pair();
    const envelope = await alice.sealText(5, bob.publicKey, "secret");
    const body = envelope.slice(5);
    // Character 10 lies within the 16 that encode the nonce. Picking whichever of "A" and "B" is
    // not there guarantees a real change, and the tag check then fails.
    const flipped = body[10] === "A" ? "B" : "A";
    // Each row is label, chat id, peer key and envelope, opened by bob. Chat id 6 changes both the
    // HKDF info and the additional data. The nonce fills envelope positions 5 to 20, so "=" at 20
    // damages its last character, while the space at 21 is the first character of the rest. A box
    // needs 12 + 16 = 28 bytes even for an empty text, hence 27 as the longest that is too short.
    // The 31-byte peer key throws during derivation, which openText turns into undefined.
    const cases: [string, number, string, string][] = [
      ["another chat id", 6, alice.publicKey, envelope],
      [
        "one character changed",
        5,
        alice.publicKey,
        "e2e1:" + body.slice(0, 10) + flipped + body.slice(11),
      ],
      ["an empty peer key", 5, "", envelope],
      ["the wrong peer key", 5, bob.publicKey, envelope],
      ["no envelope prefix", 5, alice.publicKey, body],
      ["bad Base64", 5, alice.publicKey, "e2e1:%%%%"],
      ["a box shorter than 28 bytes", 5, alice.publicKey, "e2e1:" + toBase64(new Uint8Array(27))],
      ["only a nonce", 5, alice.publicKey, envelope.slice(0, 5 + 16)],
      [
        "padding inside the nonce",
        5,
        alice.publicKey,
        envelope.slice(0, 20) + "=" + envelope.slice(21),
      ],
      [
        "a line break in the Base64",
        5,
        alice.publicKey,
        envelope.slice(0, 30) + "\n" + envelope.slice(30),
      ],
      [
        "a space after the nonce",
        5,
        alice.publicKey,
        envelope.slice(0, 21) + " " + envelope.slice(21),
      ],
      ["a peer key that is not 32 bytes", 5, toBase64(new Uint8Array(31)), envelope],
    ];
    for (const [label, chatId, peer, text] of cases) {
      expect(await bob.openText(chatId, peer, text), label).toBeUndefined();
    }
  });

  it("gives absent when the opened bytes are not a JSON object", async () => {
    const [alice, bob] = await pair();
    // The array and null both have typeof "object", so openText needs its own test for each. These
    // boxes are made with seal because sealText can only produce a JSON object.
    for (const plain of ['["t"]', '"just text"', "not json", "null"]) {
      const box = await alice.seal(1, bob.publicKey, new TextEncoder().encode(plain));
      expect(
        await bob.openText(1, alice.publicKey, "e2e1:" + toBase64(box)),
        plain,
      ).toBeUndefined();
    }
    // The bytes are "{", 0xff and "}". 0xff never occurs in UTF-8, and even with a replacement
    // character in its place the text would not be JSON.
    const badUtf8 = await alice.seal(1, bob.publicKey, new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(await bob.openText(1, alice.publicKey, "e2e1:" + toBase64(badUtf8))).toBeUndefined();
  });

  // Unlike openText, which answers undefined, seal, open and sealText reject, so their callers
  // must handle the error. The 33-byte key is good Base64 and fails only on the length check in
  // the derivation.
  it("fails open and seal for a short box or a malformed peer key", async () => {
    const [alice, bob] = await pair();
    await expect(bob.open(1, alice.publicKey, new Uint8Array(27))).rejects.toThrow();
    await expect(alice.seal(1, "not base64!", new Uint8Array(1))).rejects.toThrow();
    await expect(alice.sealText(1, toBase64(new Uint8Array(33)), "x")).rejects.toThrow();
  });

  it("derives each chat key once and keeps keys of different chats apart", async () => {
    const [alice, bob] = await pair();
    // Both calls start before the derivation ends. The first stores its promise in keyCache before
    // it first yields, so the second finds that promise and waits for it.
    await Promise.all([
      alice.seal(1, bob.publicKey, new Uint8Array(1)),
      alice.seal(1, bob.publicKey, new Uint8Array(1)),
    ]);
    await alice.seal(2, bob.publicKey, new Uint8Array(1));
    expect([...alice.keyCache.keys()].sort()).toEqual([`1|${bob.publicKey}`, `2|${bob.publicKey}`]);
    // A failed derivation is not kept.
    await expect(alice.seal(1, "", new Uint8Array(1))).rejects.toThrow();
    // The handler that deletes the entry is attached to the promise before seal awaits it, so the
    // entry is gone by the time the caller sees the rejection.
    expect(alice.keyCache.has("1|")).toBe(false);
  });

  it("keeps texts apart when many are sealed and opened at once, before and after the key is derived", async () => {
    const [alice, bob] = await pair();
    // Each repeat is 4 UTF-16 units but 7 UTF-8 bytes, so the texts run from 3 bytes to 4 + 550 ×
    // 7 = 3854. Different lengths make leftovers from another text in the shared work buffer show
    // up.
    const texts = Array.from({ length: 12 }, (_, i) => `${i}: ${"ü🙂x".repeat(i * 50)}`);
    // The first calls all wait for the same derivation, then run one after another.
    const first = await Promise.all(texts.map((t) => alice.sealText(4, bob.publicKey, t)));
    // The key is ready now, so each call goes from cipher lookup to encrypt without yielding. That
    // is what lets all of them share one nonce array and one work buffer.
    const again = await Promise.all(texts.map((t) => alice.sealText(4, bob.publicKey, t)));
    const envelopes = [...first, ...again];
    // Positions 5 to 20 hold the nonce in Base64. All 24 must differ, which would fail if a call
    // encoded the shared nonce after another had refilled it.
    expect(new Set(envelopes.map((e) => e.slice(5, 21))).size).toBe(envelopes.length);
    // Opening on one side while that same side seals more.
    const [opened, replies] = await Promise.all([
      Promise.all(envelopes.map((e) => bob.openText(4, alice.publicKey, e))),
      Promise.all(texts.map((t) => bob.sealText(4, alice.publicKey, t, "n" + t.length))),
    ]);
    expect(opened.map((o) => o?.text)).toEqual([...texts, ...texts]);
    const back = await Promise.all(replies.map((e) => alice.openText(4, bob.publicKey, e)));
    // Every text has its own length, so a name built from the length reveals a result that mixes
    // two messages.
    expect(back).toEqual(texts.map((t) => ({ text: t, name: "n" + t.length })));
  });

  it("seals and opens texts of every size, from empty to beyond the reused buffer", async () => {
    const [alice, bob] = await pair();
    // In turn: empty, small, large enough to grow the work buffer, smaller again,
    // and one whose UTF-8 exceeds what is kept between calls.
    for (const text of ["", "a", "é".repeat(3000), "short", "🙂".repeat(20_000)]) {
      const envelope = await alice.sealText(8, bob.publicKey, text);
      const box = fromBase64(envelope.slice(5));
      // The wrapper {"t":""} adds 8 bytes, so the empty text gives 12 + 8 + 16 = 36 and the 20,000
      // emoji give 12 + 80,008 + 16 = 80,036. The template equals the real JSON only because none
      // of these texts holds a character that JSON escapes.
      expect(box.length, `${text.length}`).toBe(12 + utf8Length(`{"t":"${text}"}`) + 16);
      expect((await bob.openText(8, alice.publicKey, envelope))?.text).toBe(text);
    }
  });

  it("wipes the plain bytes it handed to the cipher once the cipher has them", async () => {
    const seen: Uint8Array[] = [];
    const subtle = webcrypto.subtle as unknown as SubtleCrypto;
    const spying: CryptoProvider = {
      subtle: new Proxy(subtle, {
        // Native WebCrypto methods check their receiver and fail when called on a proxy, so
        // functions are bound to the real object. Only encrypt is replaced.
        get(target, prop) {
          const value: unknown = Reflect.get(target, prop, target);
          if (prop !== "encrypt") return typeof value === "function" ? value.bind(target) : value;
          return (algorithm: AesGcmParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>) => {
            // Keeps the caller's own array, not a copy, so that wiping it later is visible through
            // this reference.
            seen.push(data);
            return target.encrypt(algorithm, key, data);
          };
        },
      }),
      getRandomValues: (bytes) => provider.getRandomValues(bytes),
    };
    const alice = await SecretKeys.fromSeed("a".repeat(24), seedOf(1), spying);
    const bob = await SecretKeys.fromSeed("b".repeat(24), seedOf(2), provider);
    const envelope = await alice.sealText(2, bob.publicKey, "wipe me");
    expect(seen).toHaveLength(1);
    expect(seen[0]!.length).toBe(utf8Length('{"t":"wipe me"}'));
    // sealText clears the array right after encrypt returns its promise, without awaiting it. That
    // works because WebCrypto copies its input during the call, and the opening below shows that
    // the cipher still had the real text.
    expect(seen[0]!.every((b) => b === 0)).toBe(true);
    expect((await bob.openText(2, alice.publicKey, envelope))?.text).toBe("wipe me");
  });

  it("recognises envelopes by their prefix", () => {
    expect(SecretKeys.isCipher("e2e1:abc")).toBe(true);
    expect(SecretKeys.isCipher("e2e1")).toBe(false);
    expect(SecretKeys.isCipher(" e2e1:abc")).toBe(false);
  });
});

describe("SecretKeys.fromSeed", () => {
  it("computes the RFC 7748 public key and keeps its own copy of the seed", async () => {
    // Alice's key pair from RFC 7748 section 6.1.
    const seed = Uint8Array.from(
      Buffer.from("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a", "hex"),
    );
    const keys = await SecretKeys.fromSeed("id", seed, provider);
    expect(Buffer.from(fromBase64(keys.publicKey)).toString("hex")).toBe(
      "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
    );
    // Clears the caller's array and then an array handed out by the getter. The first byte stays
    // 0x77 only if both the constructor and the getter copy.
    seed.fill(0);
    keys.seed.fill(0);
    expect(keys.seed[0]).toBe(0x77);
  });
});

describe("SecretKeys.fingerprint", () => {
  it("is symmetric, has 12 groups of 5 digits and matches the digest arithmetic", async () => {
    const [alice, bob] = await pair();
    const ab = await SecretKeys.fingerprint(alice.publicKey, bob.publicKey, provider);
    expect(await SecretKeys.fingerprint(bob.publicKey, alice.publicKey, provider)).toEqual(ab);
    expect(ab).toHaveLength(12);
    for (const g of ab) expect(g).toMatch(/^\d{5}$/);

    // The default sort and the "<" in fingerprint both order strings by UTF-16 units, so this
    // picks the same first key. The order is that of the Base64 texts, not of the decoded bytes.
    const [first, second] = [alice.publicKey, bob.publicKey].sort();
    const joined = Buffer.concat([
      Buffer.from(fromBase64(first!)),
      Buffer.from(fromBase64(second!)),
    ]);
    const digest = Buffer.from(await webcrypto.subtle.digest("SHA-512", joined));
    // Twelve groups of 5 bytes use 60 of the 64 digest bytes. Each group is a big-endian number
    // below 2^40, cut to its last five digits: 1234500042 gives 42, padded to "00042".
    const expected = Array.from({ length: 12 }, (_, i) =>
      String(Number(digest.readUIntBE(5 * i, 5) % 100000)).padStart(5, "0"),
    );
    expect(ab).toEqual(expected);
  });

  it("keeps leading zeros", async () => {
    // Search small key pairs for a group below 10000; such inputs are common.
    for (let i = 0; i < 200; i++) {
      const a = toBase64(new Uint8Array(32).fill(i));
      const b = toBase64(new Uint8Array(32).fill(255 - i));
      const groups = await SecretKeys.fingerprint(a, b, provider);
      const small = groups.find((g) => g.startsWith("0"));
      if (small) {
        expect(small).toHaveLength(5);
        return;
      }
    }
    // Without this throw the test would pass having checked nothing.
    throw new Error("no group with a leading zero found");
  });
});

describe("SecretKeys.load", () => {
  function stores(prefs: Record<string, string> = {}, secure: Record<string, string> = {}) {
    return {
      preferences: new FakePreferences(prefs),
      secureStorage: new FakeSecureStorage(secure),
      crypto: provider,
    };
  }

  it("creates an id of 24 hex digits and a seed in the secure storage, then reuses them", async () => {
    const s = stores();
    const first = await SecretKeys.load(s);
    expect(first.deviceId).toMatch(/^[0-9a-f]{24}$/);
    expect(s.preferences.values.get(DEVICE_ID_KEY)).toBe(first.deviceId);
    expect(s.preferences.values.has(DEVICE_SEED_KEY)).toBe(false);
    expect(fromBase64(s.secureStorage.values.get(DEVICE_SEED_KEY)!)).toEqual(first.seed);
    // The second load gets the same stores, so an equal id and public key show that the values
    // were read back, not made anew.
    const again = await SecretKeys.load(s);
    expect(again.deviceId).toBe(first.deviceId);
    expect(again.publicKey).toBe(first.publicKey);
  });

  it("moves a seed kept in the preferences into the secure storage", async () => {
    const seed = toBase64(seedOf(4));
    const s = stores({ [DEVICE_ID_KEY]: "0123456789abcdef01234567", [DEVICE_SEED_KEY]: seed });
    const keys = await SecretKeys.load(s);
    expect(keys.deviceId).toBe("0123456789abcdef01234567");
    expect(keys.seed).toEqual(seedOf(4));
    // The stored text is moved unchanged. load writes the secure storage before it removes the
    // preference, so a failure between the two steps still leaves a copy of the seed.
    expect(s.secureStorage.values.get(DEVICE_SEED_KEY)).toBe(seed);
    expect(s.preferences.values.has(DEVICE_SEED_KEY)).toBe(false);
  });

  it("replaces id and seed together when either is missing or the seed is unusable", async () => {
    const oldSeed = toBase64(seedOf(4));
    // Id and seed form one identity, so a remaining half is never paired with a new one. In the
    // second row the old seed is first moved to the secure storage and then overwritten.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ["only the seed", {}, { [DEVICE_SEED_KEY]: oldSeed }],
      ["only the seed, in the preferences", { [DEVICE_SEED_KEY]: oldSeed }, {}],
      ["only the id", { [DEVICE_ID_KEY]: "0123456789abcdef01234567" }, {}],
      [
        "a seed of 16 bytes",
        { [DEVICE_ID_KEY]: "0123456789abcdef01234567" },
        { [DEVICE_SEED_KEY]: toBase64(new Uint8Array(16)) },
      ],
    ];
    for (const [label, prefs, secure] of cases) {
      const s = stores(prefs, secure);
      const keys = await SecretKeys.load(s);
      expect(keys.deviceId, label).not.toBe("0123456789abcdef01234567");
      expect(s.preferences.values.get(DEVICE_ID_KEY), label).toBe(keys.deviceId);
      expect(s.secureStorage.values.get(DEVICE_SEED_KEY), label).not.toBe(oldSeed);
      expect(fromBase64(s.secureStorage.values.get(DEVICE_SEED_KEY)!), label).toEqual(keys.seed);
      expect(s.preferences.values.has(DEVICE_SEED_KEY), label).toBe(false);
    }
  });

  it("fails when the storage cannot be read", async () => {
    const s = stores();
    // The read error must reach the caller. If load took it for a missing seed, it would replace
    // the device's identity over a passing fault.
    s.secureStorage.failing = true;
    await expect(SecretKeys.load(s)).rejects.toThrow();
  });
});

describe("SecretKeys without an explicit provider", () => {
  it("uses the platform's WebCrypto and agrees with the given provider", async () => {
    const [alice, bob] = await pair();
    // Leaving out the third argument selects the shared default provider, so this needs a runtime
    // whose own WebCrypto supports X25519.
    const implicit = await SecretKeys.fromSeed("a".repeat(24), seedOf(1));
    expect(implicit.publicKey).toBe(alice.publicKey);
    expect(await SecretKeys.fingerprint(alice.publicKey, bob.publicKey)).toEqual(
      await SecretKeys.fingerprint(alice.publicKey, bob.publicKey, provider),
    );
  });
});
