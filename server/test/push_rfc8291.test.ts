/*
 * Checks the push encryption against a published worked example, in both directions. The sending
 * test fixes the sender key and salt, which makes the ciphertext repeatable and lets it be
 * compared with the printed body. The receiving test starts from that printed body rather than
 * from the encryption's own output, so a mistake made alike on both sides would still show. The
 * last test makes sure that tampering is noticed.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { encryptPayload } from "../src/push/encrypt.js";
import { decrypt } from "./push_service.js";

// The worked example of RFC 8291, appendix A, as printed there (base64url).
const rfc = {
  plaintext: "When I grow up, I want to be a watermelon",
  asPublic:
    "BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8",
  asPrivate: "yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw",
  uaPublic:
    "BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4",
  uaPrivate: "q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94",
  sharedSecret: "kydD4mZQSNBmr2aP4CEHJLHH37OPDQrcIijpW027lXo",
  authSecret: "BTBZMqHH6r4Tts7J_aSIgg",
  salt: "DGv6ra1nlYgDCS1FRnbzlw",
  prkKey: "Snr3JMxaHVDXHWJn5wdC52WjpCtd2EIEGBykDcZW32k",
  ikm: "S4lYMb_L0FxCeq0WhDx813KgSYqU26kOyzWUdsXYyrg",
  prk: "09_eUZGrsvxChDCGRCdkLiDXrReGOEVeSCdCcPBSJSc",
  cek: "oIhVW04MRdy2XN9CiKLxTg",
  nonce: "4h_95klXJ5E_qnoN",
  body: "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
};
const b64 = (s: string) => Buffer.from(s, "base64url");

/**
 * Setting the private key also derives its public point, so the getPublicKey comparisons in the
 * tests confirm that the two halves of the example belong together.
 */
function keyPair(priv: string): crypto.ECDH {
  const k = crypto.createECDH("prime256v1");
  k.setPrivateKey(b64(priv));
  return k;
}

describe("RFC 8291 example", () => {
  it("is reproduced byte for byte by the encryption path", () => {
    const sender = keyPair(rfc.asPrivate);
    expect(sender.getPublicKey().toString("base64url")).toBe(rfc.asPublic);
    const body = encryptPayload(rfc.uaPublic, rfc.authSecret, Buffer.from(rfc.plaintext), {
      senderKey: sender,
      salt: b64(rfc.salt),
    });
    expect(body.toString("base64url")).toBe(rfc.body);
  });

  it("decrypts in the test push service through every stage the RFC prints", () => {
    const browser = keyPair(rfc.uaPrivate);
    expect(browser.getPublicKey().toString("base64url")).toBe(rfc.uaPublic);
    // Compared here because decrypt does not return the shared secret, although its other stages
    // are built on it.
    expect(browser.computeSecret(b64(rfc.asPublic)).toString("base64url")).toBe(rfc.sharedSecret);
    const got = decrypt(b64(rfc.body), browser, b64(rfc.authSecret));
    expect({
      prkKey: got.prkKey.toString("base64url"),
      ikm: got.ikm.toString("base64url"),
      prk: got.prk.toString("base64url"),
      cek: got.cek.toString("base64url"),
      nonce: got.nonce.toString("base64url"),
      plaintext: got.plaintext.toString("utf8"),
    }).toEqual({
      prkKey: rfc.prkKey,
      ikm: rfc.ikm,
      prk: rfc.prk,
      cek: rfc.cek,
      nonce: rfc.nonce,
      plaintext: rfc.plaintext,
    });
  });

  it("fails to decrypt a body altered in one byte", () => {
    const altered = b64(rfc.body);
    // The last 16 bytes are the GCM tag, so this is the fourth byte from the end of the
    // ciphertext. The flip leaves the header and derived keys intact, and the tag check in decrypt
    // is what throws.
    altered[altered.length - 20] = (altered[altered.length - 20] as number) ^ 1;
    expect(() => decrypt(altered, keyPair(rfc.uaPrivate), b64(rfc.authSecret))).toThrow();
  });
});
