// Wycheproof vectors against the primitives the sealing code uses.
import { webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "./bytes";
import { WebCryptoProvider } from "../platform/crypto";
import {
  hkdfSha256,
  importAesKey,
  importX25519Private,
  openBox,
  sealBox,
  x25519,
} from "./primitives";

const provider = new WebCryptoProvider(webcrypto as unknown as Crypto);
/**
 * Resolved from this module's own location, so the vectors are found whatever the working
 * directory is.
 */
const vectorDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "vectors");

interface Group<T> {
  /**
   * The index signature lets the filters read group fields such as keySize without declaring them;
   * they come out as unknown and are compared with ===.
   */
  readonly tests: T[];
  readonly [key: string]: unknown;
}
interface VectorFile<T> {
  readonly testGroups: Group<T>[];
}
interface Case {
  readonly tcId: number;
  readonly result: "valid" | "acceptable" | "invalid";
  readonly flags: string[];
}

/**
 * The cast checks nothing at run time: a file of another shape shows up only when a test uses its
 * fields.
 */
function load<T>(file: string): VectorFile<T> {
  return JSON.parse(readFileSync(path.join(vectorDir, file), "utf8")) as VectorFile<T>;
}

/**
 * Turns a rejection into a value, so one loop can judge passing and failing cases alike. Bytes
 * become hex because the vectors store hex, which lets toBe compare them as strings.
 */
async function outcome(run: () => Promise<Uint8Array>): Promise<string | Error> {
  try {
    return toHex(await run());
  } catch (e) {
    return e as Error;
  }
}

describe("X25519 (x25519_test.json)", () => {
  interface X25519Case extends Case {
    readonly public: string;
    readonly private: string;
    readonly shared: string;
  }
  const cases = load<X25519Case>("x25519_test.json").testGroups.flatMap((g) => g.tests);

  // WebCrypto refuses a shared secret of all zeros (low-order public keys).
  // Wycheproof lists these as "acceptable"; the platform rejects exactly these.
  const REJECTED_ACCEPTABLE = [
    32, 33, 63, 64, 65, 66, 67, 68, 69, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 82, 83, 84,
    85, 86, 117, 118, 154, 165, 166,
  ];

  it("computes every valid case, and every acceptable one not listed as rejected", async () => {
    // A lower bound, so that an empty or truncated vector file cannot pass by running no cases.
    expect(cases.length).toBeGreaterThan(500);
    const rejected: number[] = [];
    for (const c of cases) {
      // The private key is imported inside the callback, so a refused import counts as a rejection
      // too.
      const got = await outcome(async () =>
        x25519(
          provider,
          await importX25519Private(provider, fromHex(c.private)),
          fromHex(c.public),
        ),
      );
      if (got instanceof Error) {
        expect(c.result, `tcId ${c.tcId} (${c.flags.join(",")}) failed: ${got.message}`).not.toBe(
          "valid",
        );
        rejected.push(c.tcId);
      } else if (c.result === "invalid") {
        throw new Error(`tcId ${c.tcId} is invalid but was accepted`);
      } else {
        expect(got, `tcId ${c.tcId}`).toBe(c.shared);
      }
    }
    // Compares ids in file order, so the test fails both when a listed case starts to be accepted
    // and when another one is newly refused.
    expect(rejected).toEqual(REJECTED_ACCEPTABLE);
    for (const id of rejected) {
      // Ties each rejection to its expected cause, not just to its id.
      expect(cases.find((c) => c.tcId === id)?.flags, `tcId ${id}`).toContain("ZeroSharedSecret");
    }
  });
});

describe("HKDF-SHA256 (hkdf_sha256_test.json)", () => {
  interface HkdfCase extends Case {
    readonly ikm: string;
    readonly salt: string;
    readonly info: string;
    readonly size: number;
    readonly okm: string;
  }
  const cases = load<HkdfCase>("hkdf_sha256_test.json").testGroups.flatMap((g) => g.tests);

  it("derives every valid case and refuses every invalid one", async () => {
    expect(cases.length).toBeGreaterThan(80);
    for (const c of cases) {
      const got = await outcome(() =>
        hkdfSha256(provider, fromHex(c.ikm), fromHex(c.salt), fromHex(c.info), c.size),
      );
      // The output size comes from the vector. HKDF-SHA256 can yield at most 255 × 32 = 8160
      // bytes, so a larger request has no valid answer.
      if (c.result === "invalid") expect(got, `tcId ${c.tcId}`).toBeInstanceOf(Error);
      else expect(got, `tcId ${c.tcId}`).toBe(c.okm);
    }
  });
});

describe("AES-256-GCM, 12-byte nonce, 16-byte tag (aes_gcm_test.json)", () => {
  interface AeadCase extends Case {
    readonly key: string;
    readonly iv: string;
    readonly aad: string;
    readonly msg: string;
    readonly ct: string;
    readonly tag: string;
  }
  // Sizes are in bits: a 32-byte key, 12-byte nonce and 16-byte tag. The box layout has fixed
  // places for nonce and tag, so groups of other sizes do not fit it.
  const cases = load<AeadCase>("aes_gcm_test.json")
    .testGroups.filter((g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128)
    .flatMap((g) => g.tests);

  it("seals valid cases to the expected box and opens them back; refuses every invalid box", async () => {
    expect(cases.length).toBeGreaterThan(60);
    for (const c of cases) {
      const key = await importAesKey(provider, fromHex(c.key));
      // Joining the hex strings joins the bytes, in the box's order of nonce, cipher text and tag.
      const box = c.iv + c.ct + c.tag;
      const opened = await outcome(() => openBox(provider, key, fromHex(c.aad), fromHex(box)));
      if (c.result === "invalid") {
        expect(opened, `tcId ${c.tcId}`).toBeInstanceOf(Error);
        continue;
      }
      expect(opened, `tcId ${c.tcId}`).toBe(c.msg);
      // sealBox takes the nonce as an argument, so the vector's own nonce makes the output
      // repeatable and the whole box comparable.
      const sealed = await sealBox(provider, key, fromHex(c.iv), fromHex(c.aad), fromHex(c.msg));
      expect(toHex(sealed), `tcId ${c.tcId}`).toBe(box);
    }
  });
});
