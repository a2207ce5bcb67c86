// Published test vectors for every digest, HMAC, PBKDF2 and AES mode the bridge serves, as a table
// that any crypto suite can run. Bytes are lower-case hex; texts of the sources are written as
// their UTF-8 bytes. Each vector names where it is published.

export type Hash = "MD5" | "SHA1" | "SHA256" | "SHA384" | "SHA512";

/**
 * vectorLabel recognises this kind by the presence of digestHex, so no other vector type may gain
 * a field of that name.
 */
export interface DigestVector {
  source: string;
  hash: Hash;
  /**
   * Two digits stand for one byte, and vectorLabel halves the length to get the byte count: "abc"
   * is held as 616263 and labelled as 3 bytes.
   */
  messageHex: string;
  /**
   * Compared with the answers as text, so an upper-case digit would count as a difference even
   * though the bytes agree.
   */
  digestHex: string;
}

/**
 * This type has neither digestHex nor iterations, so vectorLabel falls back to the source alone.
 * The source must therefore name the hash and the case number to stay unique.
 */
export interface HmacVector {
  source: string;
  hash: Hash;
  /**
   * May be longer than the hash's input block. HMAC then hashes the key first, which is a branch
   * of its own that the last two cases of each RFC exercise.
   */
  keyHex: string;
  messageHex: string;
  /** The MAC, or its first bytes where the source gives it truncated. */
  macHex: string;
}

/**
 * vectorLabel recognises this kind by its iterations field, which the other vector types must not
 * have.
 */
export interface Pbkdf2Vector {
  source: string;
  hash: Hash;
  passwordHex: string;
  saltHex: string;
  /**
   * Together with the length of keyHex this sets the cost of a vector: the test multiplies it by
   * the number of hash outputs that the key needs.
   */
  iterations: number;
  /**
   * Its length is also the key length to ask for, as there is no separate field. With 40 digits
   * the key has 20 bytes, which the tests pass as 160 bits (length * 4) to the host, or as 5 words
   * (length / 8) to crypto-js.
   */
  keyHex: string;
}

/**
 * One shape serves all three modes. It has no field for additional authenticated data, so a GCM
 * case that uses such data cannot be added without extending the type and both callers in the
 * test.
 */
export interface AesVector {
  source: string;
  /**
   * The spelling matters: the test looks the mode up as a property of crypto-js's mode object and
   * also builds the host's transformation name from it, such as AES-CBC-NoPadding.
   */
  mode: "CBC" | "ECB" | "GCM";
  /**
   * The length selects the AES variant: 32, 48 or 64 digits for a key of 128, 192 or 256 bits.
   */
  keyHex: string;
  /** "" for ECB. */
  ivHex: string;
  /**
   * The tests switch padding off, so for ECB and CBC this must be a whole number of 16-byte
   * blocks. GCM takes any length, including none.
   */
  plaintextHex: string;
  /** Without padding; for GCM the ciphertext followed by its 16-byte tag. */
  ciphertextHex: string;
}

/**
 * An ASCII character gives one byte, so "abc" becomes 616263; a character outside ASCII gives two
 * or more. A NUL character is kept as 00.
 */
export const hexOf = (text: string): string => Buffer.from(text, "utf8").toString("hex");
/**
 * Repeats one byte value from 0 to 255: bytes(0x0b, 3) gives 0b0b0b. Without the padding a value
 * below 16 would give a single digit, and the result would be half as long as asked.
 */
const bytes = (byte: number, count: number): string => byte.toString(16).padStart(2, "0").repeat(count);
/**
 * Writes consecutive byte values with both ends included, so counting(1, 25) gives 25 bytes, from
 * 01 to 19 in hex. It gives an empty string when first is greater than last.
 */
const counting = (first: number, last: number): string => {
  let hex = "";
  for (let byte = first; byte <= last; byte++) hex += byte.toString(16).padStart(2, "0");
  return hex;
};

/**
 * The source strings go into the labels that the tests match and report, so they are more than
 * notes on origin.
 */
const RFC_1321 = "RFC 1321, A.5";
const FIPS_180 = "FIPS 180-2, appendices A to D (NIST's SHA examples)";
const EMPTY = "FIPS 180-4 examples (NIST), the empty message";
/**
 * The 56 characters are 448 bits. With the padding byte and the 8-byte length they come to 65
 * bytes, one more than a 64-byte block, so SHA-1 and SHA-256 must process a second block.
 */
const M448 = hexOf("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq");
/**
 * The same boundary for the 128-byte blocks of SHA-384 and SHA-512: 112 characters are 896 bits,
 * and with the padding byte and a 16-byte length they need 129 bytes.
 */
const M896 = hexOf(
  "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
);

/**
 * Answers are matched to these entries by index, so a suite must keep their order. The label is
 * made of source, hash and message length; two messages of equal length under the same source and
 * hash would share one label, and the expected differences could not tell them apart.
 */
export const DIGEST_VECTORS: DigestVector[] = [
  { source: RFC_1321, hash: "MD5", messageHex: "", digestHex: "d41d8cd98f00b204e9800998ecf8427e" },
  { source: RFC_1321, hash: "MD5", messageHex: hexOf("a"), digestHex: "0cc175b9c0f1b6a831c399e269772661" },
  { source: RFC_1321, hash: "MD5", messageHex: hexOf("abc"), digestHex: "900150983cd24fb0d6963f7d28e17f72" },
  {
    source: RFC_1321,
    hash: "MD5",
    messageHex: hexOf("message digest"),
    digestHex: "f96b697d7cb7938d525a2f31aaf161d0",
  },
  {
    source: RFC_1321,
    hash: "MD5",
    messageHex: hexOf("abcdefghijklmnopqrstuvwxyz"),
    digestHex: "c3fcd3d76192e4007dfb496cca67e13b",
  },
  {
    source: RFC_1321,
    hash: "MD5",
    messageHex: hexOf("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789"),
    digestHex: "d174ab98d277d9f5a5611c2c9f419d9f",
  },
  {
    source: RFC_1321,
    hash: "MD5",
    messageHex: hexOf("1234567890".repeat(8)),
    digestHex: "57edf4a22be3c955ac49da2e2107b67a",
  },
  { source: FIPS_180, hash: "SHA1", messageHex: hexOf("abc"), digestHex: "a9993e364706816aba3e25717850c26c9cd0d89d" },
  { source: FIPS_180, hash: "SHA1", messageHex: M448, digestHex: "84983e441c3bd26ebaae4aa1f95129e5e54670f1" },
  { source: EMPTY, hash: "SHA1", messageHex: "", digestHex: "da39a3ee5e6b4b0d3255bfef95601890afd80709" },
  {
    source: FIPS_180,
    hash: "SHA256",
    messageHex: hexOf("abc"),
    digestHex: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  },
  {
    source: FIPS_180,
    hash: "SHA256",
    messageHex: M448,
    digestHex: "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
  },
  {
    source: EMPTY,
    hash: "SHA256",
    messageHex: "",
    digestHex: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  },
  {
    source: FIPS_180,
    hash: "SHA384",
    messageHex: hexOf("abc"),
    digestHex: "cb00753f45a35e8bb5a03d699ac65007272c32ab0eded1631a8b605a43ff5bed8086072ba1e7cc2358baeca134c825a7",
  },
  {
    source: FIPS_180,
    hash: "SHA384",
    messageHex: M896,
    digestHex: "09330c33f71147e83d192fc782cd1b4753111b173b3b05d22fa08086e3b0f712fcc7c71a557e2db966c3e9fa91746039",
  },
  {
    source: EMPTY,
    hash: "SHA384",
    messageHex: "",
    digestHex: "38b060a751ac96384cd9327eb1b1e36a21fdb71114be07434c0cc7bf63f6e1da274edebfe76f65fbd51ad2f14898b95b",
  },
  {
    source: FIPS_180,
    hash: "SHA512",
    messageHex: hexOf("abc"),
    digestHex:
      "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
  },
  {
    source: FIPS_180,
    hash: "SHA512",
    messageHex: M896,
    digestHex:
      "8e959b75dae313da8cf4f72814fc143f8f7779c6eb9f7fa17299aeadb6889018501d289e4900f7e4331b99dec4b5433ac7d329eeb6dd26545e96e55b874be909",
  },
  {
    source: EMPTY,
    hash: "SHA512",
    messageHex: "",
    digestHex:
      "cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e",
  },
];

/** The inputs of RFC 2202's seven cases for one MAC size: keys of 16 (MD5) or 20 (SHA-1) bytes. */
function rfc2202(hash: "MD5" | "SHA1", keyBytes: number, macs: string[]): HmacVector[] {
  // The position gives the case number, so the order must stay that of the RFC. Only cases 1, 3
  // and 5 size their key by keyBytes. The 80-byte keys of cases 6 and 7 exceed the 64-byte block
  // of both hashes, and the 73 bytes of data in case 7 exceed it too.
  const inputs: Array<[string, string]> = [
    [bytes(0x0b, keyBytes), hexOf("Hi There")],
    [hexOf("Jefe"), hexOf("what do ya want for nothing?")],
    [bytes(0xaa, keyBytes), bytes(0xdd, 50)],
    [counting(1, 25), bytes(0xcd, 50)],
    [bytes(0x0c, keyBytes), hexOf("Test With Truncation")],
    [bytes(0xaa, 80), hexOf("Test Using Larger Than Block-Size Key - Hash Key First")],
    [bytes(0xaa, 80), hexOf("Test Using Larger Than Block-Size Key and Larger Than One Block-Size Data")],
  ];
  // Joins each input with the MAC at the same index, so macs needs seven entries in case order.
  // The non-null assertion checks nothing at run time: a shorter list would leave macHex
  // undefined. The third SHA1 entry gets the source "RFC 2202, HMAC-SHA-1 test case 3".
  return inputs.map(([keyHex, messageHex], index) => ({
    source: `RFC 2202, HMAC-${hash === "SHA1" ? "SHA-1" : hash} test case ${index + 1}`,
    hash,
    keyHex,
    messageHex,
    macHex: macs[index]!,
  }));
}

/** RFC 4231's seven cases for one hash; case 5 gives the first 128 bits only. */
function rfc4231(hash: "SHA256" | "SHA384" | "SHA512", macs: string[]): HmacVector[] {
  // One list serves all three hashes because the keys do not depend on the digest size. The
  // 131-byte keys of cases 6 and 7 exceed even the 128-byte block of SHA-384 and SHA-512, and so
  // does the 152-byte message of case 7.
  const inputs: Array<[string, string]> = [
    [bytes(0x0b, 20), hexOf("Hi There")],
    [hexOf("Jefe"), hexOf("what do ya want for nothing?")],
    [bytes(0xaa, 20), bytes(0xdd, 50)],
    [counting(1, 25), bytes(0xcd, 50)],
    [bytes(0x0c, 20), hexOf("Test With Truncation")],
    [bytes(0xaa, 131), hexOf("Test Using Larger Than Block-Size Key - Hash Key First")],
    [
      bytes(0xaa, 131),
      hexOf(
        "This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.",
      ),
    ],
  ];
  // Dropping the first three characters turns SHA384 into 384, which gives the suffix
  // HMAC-SHA-384. The hash has to be in the source, since the three calls would otherwise produce
  // the same seven labels. As above, macs must hold one entry for each input, in order.
  return inputs.map(([keyHex, messageHex], index) => ({
    source: `RFC 4231, test case ${index + 1}, HMAC-SHA-${hash.slice(3)}`,
    hash,
    keyHex,
    messageHex,
    macHex: macs[index]!,
  }));
}

/**
 * Five groups of seven cases, 35 in all. The key size passed for RFC 2202 must belong to the hash:
 * 16 for MD5, 20 for SHA1. The fifth MAC of each RFC 4231 group has 32 digits, so a caller must
 * cut its full MAC to that length before comparing.
 */
export const HMAC_VECTORS: HmacVector[] = [
  ...rfc2202("MD5", 16, [
    "9294727a3638bb1c13f48ef8158bfc9d",
    "750c783e6ab0b503eaa86e310a5db738",
    "56be34521d144c88dbb8c733f0e8b3f6",
    "697eaf0aca3a3aea3a75164746ffaa79",
    "56461ef2342edc00f9bab995690efd4c",
    "6b1ab7fe4bd7bf8f0b62e6ce61b9d0cd",
    "6f630fad67cda0ee1fb1f562db3aa53e",
  ]),
  ...rfc2202("SHA1", 20, [
    "b617318655057264e28bc0b6fb378c8ef146be00",
    "effcdf6ae5eb2fa2d27416d5f184df9c259a7c79",
    "125d7342b9ac11cd91a39af48aa17b4f63f175d3",
    "4c9007f4026250c6bc8414f9bf50c86c2d7235da",
    "4c1a03424b55e07fe7f27be1d58bb9324a9a5a04",
    "aa4ae5e15272d00e95705637ce8a3b55ed402112",
    "e8e99d0f45237d786d6bbaa7965c7808bbff1a91",
  ]),
  ...rfc4231("SHA256", [
    "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe",
    "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
    "a3b6167473100ee06e0c796c2955552b",
    "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
  ]),
  ...rfc4231("SHA384", [
    "afd03944d84895626b0825f4ab46907f15f9dadbe4101ec682aa034c7cebc59cfaea9ea9076ede7f4af152e8b2fa9cb6",
    "af45d2e376484031617f78d2b58a6b1b9c7ef464f5a01b47e42ec3736322445e8e2240ca5e69e2c78b3239ecfab21649",
    "88062608d3e6ad8a0aa2ace014c8a86f0aa635d947ac9febe83ef4e55966144b2a5ab39dc13814b94e3ab6e101a34f27",
    "3e8a69b7783c25851933ab6290af6ca77a9981480850009cc5577c6e1f573b4e6801dd23c4a7d679ccf8a386c674cffb",
    "3abf34c3503b2a23a46efc619baef897",
    "4ece084485813e9088d2c63a041bc5b44f9ef1012a2b588f3cd11f05033ac4c60c2ef6ab4030fe8296248df163f44952",
    "6617178e941f020d351e2f254e8fd32c602420feb0b8fb9adccebb82461e99c5a678cc31e799176d3860e6110c46523e",
  ]),
  ...rfc4231("SHA512", [
    "87aa7cdea5ef619d4ff0b4241a1d6cb02379f4e2ce4ec2787ad0b30545e17cdedaa833b7d6b8a702038b274eaea3f4e4be9d914eeb61f1702e696c203a126854",
    "164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737",
    "fa73b0089d56a284efb0f0756c890be9b1b5dbdd8ee81a3655f83e33b2279d39bf3e848279a722c806b485a47e67c807b946a337bee8942674278859e13292fb",
    "b0ba465637458c6990e5a8c5f61d4af7e576d97ff94b872de76f8050361ee3dba91ca5c11aa25eb4d679275cc5788063a5f19741120c4f2de2adebeb10a298dd",
    "415fad6271580a531d4179bc891d87a6",
    "80b24263c7c1a3ebb71493c1dd7be8b49b46d1f41b4aeec1121b013783f8f3526b56d037e05f2598bd0fd2215d6a1e5295e64f73f63f0aec8b915a985d786598",
    "e37b6a775dc87dbaa4dfa9f96e5e3ffddebd71f8867289865df5a32d20cdc944b6022cac3c4982b10d5eeb55c3e4de15134676fb6de0446065c97440fa8c6a58",
  ]),
];

/**
 * The table of expected differences spells out a whole label that begins with this text. Rewording
 * it here alone would break that match, and the 16777216-iteration case would be reported as
 * unexpected.
 */
const RFC_6070 = "RFC 6070, PBKDF2-HMAC-SHA1";
/**
 * Kept apart from the SHA-1 source because the label does not print the hash; here the source is
 * what tells the two sets apart.
 */
const SHA256_RFC_6070_INPUTS = "RFC 6070's inputs with HMAC-SHA-256, as published on Stack Overflow (question 5130513)";
/**
 * This 24-byte password and the 36-byte salt below go with keys longer than one hash output: 25
 * bytes for SHA1 (20 a block) and 40 bytes for SHA256 (32 a block). Both need a second PBKDF2
 * block, cut short.
 */
const LONG_PASSWORD = hexOf("passwordPASSWORDpassword");
const LONG_SALT = hexOf("saltSALTsaltSALTsaltSALTsaltSALTsalt");
/**
 * The NUL in the middle is part of the password, giving 9 bytes: 7061737300776f7264. Code that
 * stopped at the NUL would use "pass" and derive another key.
 */
const NUL_PASSWORD = hexOf("pass\u0000word");
/**
 * Five bytes, 7361006c74, with the NUL counted as salt like any other byte.
 */
const NUL_SALT = hexOf("sa\u0000lt");

/**
 * Labels combine source, iterations and key length. The three RFC 6070 entries with 4096
 * iterations are told apart only by their keys of 20, 25 and 16 bytes, so a new entry must differ
 * in at least one of these parts. The 16-byte keys check that a single block is truncated, and the
 * 64-byte key takes two full SHA256 blocks.
 */
export const PBKDF2_VECTORS: Pbkdf2Vector[] = [
  {
    source: RFC_6070,
    hash: "SHA1",
    passwordHex: hexOf("password"),
    saltHex: hexOf("salt"),
    iterations: 1,
    keyHex: "0c60c80f961f0e71f3a9b524af6012062fe037a6",
  },
  {
    source: RFC_6070,
    hash: "SHA1",
    passwordHex: hexOf("password"),
    saltHex: hexOf("salt"),
    iterations: 2,
    keyHex: "ea6c014dc72d6f8ccd1ed92ace1d41f0d8de8957",
  },
  {
    source: RFC_6070,
    hash: "SHA1",
    passwordHex: hexOf("password"),
    saltHex: hexOf("salt"),
    iterations: 4096,
    keyHex: "4b007901b765489abead49d926f721d065a429c1",
  },
  {
    source: RFC_6070,
    hash: "SHA1",
    passwordHex: hexOf("password"),
    saltHex: hexOf("salt"),
    iterations: 16777216,
    keyHex: "eefe3d61cd4da4e4e9945b3d6ba2158c2634e984",
  },
  {
    source: RFC_6070,
    hash: "SHA1",
    passwordHex: LONG_PASSWORD,
    saltHex: LONG_SALT,
    iterations: 4096,
    keyHex: "3d2eec4fe41c849b80c8d83662c0e44a8b291a964cf2f07038",
  },
  {
    source: RFC_6070,
    hash: "SHA1",
    passwordHex: NUL_PASSWORD,
    saltHex: NUL_SALT,
    iterations: 4096,
    keyHex: "56fa6aa75548099dcc37d7f03425e0c3",
  },
  {
    source: "RFC 7914, section 11, PBKDF2-HMAC-SHA256",
    hash: "SHA256",
    passwordHex: hexOf("passwd"),
    saltHex: hexOf("salt"),
    iterations: 1,
    keyHex:
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
  },
  {
    source: SHA256_RFC_6070_INPUTS,
    hash: "SHA256",
    passwordHex: hexOf("password"),
    saltHex: hexOf("salt"),
    iterations: 1,
    keyHex: "120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b",
  },
  {
    source: SHA256_RFC_6070_INPUTS,
    hash: "SHA256",
    passwordHex: hexOf("password"),
    saltHex: hexOf("salt"),
    iterations: 2,
    keyHex: "ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43",
  },
  {
    source: SHA256_RFC_6070_INPUTS,
    hash: "SHA256",
    passwordHex: hexOf("password"),
    saltHex: hexOf("salt"),
    iterations: 4096,
    keyHex: "c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a",
  },
  {
    source: SHA256_RFC_6070_INPUTS,
    hash: "SHA256",
    passwordHex: LONG_PASSWORD,
    saltHex: LONG_SALT,
    iterations: 4096,
    keyHex: "348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9",
  },
  {
    source: SHA256_RFC_6070_INPUTS,
    hash: "SHA256",
    passwordHex: NUL_PASSWORD,
    saltHex: NUL_SALT,
    iterations: 4096,
    keyHex: "89b69d0516f829893c696226650a8687",
  },
];

/**
 * Four 16-byte blocks, so ECB and CBC need no padding and the ciphertexts have the same 64 bytes.
 * Several blocks are needed to show the chaining of CBC.
 */
const SP800_38A_PLAINTEXT =
  "6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710";
/**
 * The number in these names is the key size in bits: 16, 24 and 32 bytes.
 */
const KEY_128 = "2b7e151628aed2a6abf7158809cf4f3c";
const KEY_192 = "8e73b0f7da0e6452c810f32b809079e562f8ead2522c6b7b";
const KEY_256 = "603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4";
/**
 * Sixteen bytes, one AES block, which CBC combines with the first block of plaintext. The ECB
 * entries do not use it.
 */
const SP800_38A_IV = "000102030405060708090a0b0c0d0e0f";

/**
 * Ends without a number on purpose of use: each GCM entry appends its case number, and since the
 * label of an AES vector is its source alone, that number is what keeps the labels distinct.
 */
const GCM_SOURCE = "The Galois/Counter Mode of Operation (McGrew and Viega, NIST's GCM submission), test case";
/**
 * Sixteen bytes. The longer keys are built from it: adding its first 16 digits (8 bytes) gives 24
 * bytes for case 9, and doubling it gives 32 bytes for case 15.
 */
const GCM_KEY = "feffe9928665731c6d6a8f9467308308";
/**
 * Twelve bytes, the length that GCM uses directly as the start of its counter block; other lengths
 * are hashed first.
 */
const GCM_IV = "cafebabefacedbaddecaf888";
const GCM_PLAINTEXT =
  "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255";
const ZERO_IV = bytes(0, 12);

/**
 * ECB and CBC ciphertexts are as long as their plaintexts, while GCM ones are 16 bytes longer
 * because of the tag. In case 2, 16 bytes of plaintext give 32 bytes; in case 1 there is no
 * plaintext and the tag is the whole value.
 */
export const AES_VECTORS: AesVector[] = [
  {
    source: "NIST SP 800-38A, F.1.1 ECB-AES128",
    mode: "ECB",
    keyHex: KEY_128,
    ivHex: "",
    plaintextHex: SP800_38A_PLAINTEXT,
    ciphertextHex:
      "3ad77bb40d7a3660a89ecaf32466ef97f5d3d58503b9699de785895a96fdbaaf43b1cd7f598ece23881b00e3ed0306887b0c785e27e8ad3f8223207104725dd4",
  },
  {
    source: "NIST SP 800-38A, F.1.3 ECB-AES192",
    mode: "ECB",
    keyHex: KEY_192,
    ivHex: "",
    plaintextHex: SP800_38A_PLAINTEXT,
    ciphertextHex:
      "bd334f1d6e45f25ff712a214571fa5cc974104846d0ad3ad7734ecb3ecee4eefef7afd2270e2e60adce0ba2face6444e9a4b41ba738d6c72fb16691603c18e0e",
  },
  {
    source: "NIST SP 800-38A, F.1.5 ECB-AES256",
    mode: "ECB",
    keyHex: KEY_256,
    ivHex: "",
    plaintextHex: SP800_38A_PLAINTEXT,
    ciphertextHex:
      "f3eed1bdb5d2a03c064b5a7e3db181f8591ccb10d410ed26dc5ba74a31362870b6ed21b99ca6f4f9f153e7b1beafed1d23304b7a39f9f3ff067d8d8f9e24ecc7",
  },
  {
    source: "NIST SP 800-38A, F.2.1 CBC-AES128",
    mode: "CBC",
    keyHex: KEY_128,
    ivHex: SP800_38A_IV,
    plaintextHex: SP800_38A_PLAINTEXT,
    ciphertextHex:
      "7649abac8119b246cee98e9b12e9197d5086cb9b507219ee95db113a917678b273bed6b8e3c1743b7116e69e222295163ff1caa1681fac09120eca307586e1a7",
  },
  {
    source: "NIST SP 800-38A, F.2.3 CBC-AES192",
    mode: "CBC",
    keyHex: KEY_192,
    ivHex: SP800_38A_IV,
    plaintextHex: SP800_38A_PLAINTEXT,
    ciphertextHex:
      "4f021db243bc633d7178183a9fa071e8b4d9ada9ad7dedf4e5e738763f69145a571b242012fb7ae07fa9baac3df102e008b0e27988598881d920a9e64f5615cd",
  },
  {
    source: "NIST SP 800-38A, F.2.5 CBC-AES256",
    mode: "CBC",
    keyHex: KEY_256,
    ivHex: SP800_38A_IV,
    plaintextHex: SP800_38A_PLAINTEXT,
    ciphertextHex:
      "f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b",
  },
  {
    source: `${GCM_SOURCE} 1`,
    mode: "GCM",
    keyHex: bytes(0, 16),
    ivHex: ZERO_IV,
    plaintextHex: "",
    ciphertextHex: "58e2fccefa7e3061367f1d57a4e7455a",
  },
  {
    source: `${GCM_SOURCE} 2`,
    mode: "GCM",
    keyHex: bytes(0, 16),
    ivHex: ZERO_IV,
    plaintextHex: bytes(0, 16),
    ciphertextHex: "0388dace60b6a392f328c2b971b2fe78ab6e47d42cec13bdf53a67b21257bddf",
  },
  {
    source: `${GCM_SOURCE} 3`,
    mode: "GCM",
    keyHex: GCM_KEY,
    ivHex: GCM_IV,
    plaintextHex: GCM_PLAINTEXT,
    ciphertextHex:
      "42831ec2217774244b7221b784d0d49ce3aa212f2c02a4e035c17e2329aca12e21d514b25466931c7d8f6a5aac84aa051ba30b396a0aac973d58e091473f59854d5c2af327cd64a62cf35abd2ba6fab4",
  },
  {
    source: `${GCM_SOURCE} 7`,
    mode: "GCM",
    keyHex: bytes(0, 24),
    ivHex: ZERO_IV,
    plaintextHex: "",
    ciphertextHex: "cd33b28ac773f74ba00ed1f312572435",
  },
  {
    source: `${GCM_SOURCE} 8`,
    mode: "GCM",
    keyHex: bytes(0, 24),
    ivHex: ZERO_IV,
    plaintextHex: bytes(0, 16),
    ciphertextHex: "98e7247c07f0fe411c267e4384b0f6002ff58d80033927ab8ef4d4587514f0fb",
  },
  {
    source: `${GCM_SOURCE} 9`,
    mode: "GCM",
    keyHex: GCM_KEY + GCM_KEY.slice(0, 16),
    ivHex: GCM_IV,
    plaintextHex: GCM_PLAINTEXT,
    ciphertextHex:
      "3980ca0b3c00e841eb06fac4872a2757859e1ceaa6efd984628593b40ca1e19c7d773d00c144c525ac619d18c84a3f4718e2448b2fe324d9ccda2710acade2569924a7c8587336bfb118024db8674a14",
  },
  {
    source: `${GCM_SOURCE} 13`,
    mode: "GCM",
    keyHex: bytes(0, 32),
    ivHex: ZERO_IV,
    plaintextHex: "",
    ciphertextHex: "530f8afbc74536b9a963b4f1c4cb738b",
  },
  {
    source: `${GCM_SOURCE} 14`,
    mode: "GCM",
    keyHex: bytes(0, 32),
    ivHex: ZERO_IV,
    plaintextHex: bytes(0, 16),
    ciphertextHex: "cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919",
  },
  {
    source: `${GCM_SOURCE} 15`,
    mode: "GCM",
    keyHex: GCM_KEY + GCM_KEY,
    ivHex: GCM_IV,
    plaintextHex: GCM_PLAINTEXT,
    ciphertextHex:
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015adb094dac5d93471bdec1a502270e3cc6c",
  },
];

/** A name for a vector that tells it from every other of its kind. */
export function vectorLabel(vector: DigestVector | HmacVector | Pbkdf2Vector | AesVector): string {
  // The field tests double as type narrowing. A digest label ends like "SHA256 of 3 bytes", from 6
  // hex digits halved.
  if ("digestHex" in vector) return `${vector.source}: ${vector.hash} of ${vector.messageHex.length / 2} bytes`;
  // The key length is part of the label because entries can share source and iterations: 50 digits
  // give "a 25-byte key".
  if ("iterations" in vector)
    return `${vector.source}: ${vector.iterations} iterations, a ${vector.keyHex.length / 2}-byte key`;
  // HMAC and AES vectors end up here, so their sources have to be unique by themselves.
  return vector.source;
}
