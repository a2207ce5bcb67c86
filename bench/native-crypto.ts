/** The crypto rows' operations done natively in Node by crypto-js: the side the crypto module is compared with. */
import CryptoJS from "crypto-js";

export function decryptNatively(ciphertext: string, passphrase: string): number {
  return CryptoJS.AES.decrypt(ciphertext, passphrase).toString(CryptoJS.enc.Utf8).length;
}

export function sha256Natively(text: string): string {
  return CryptoJS.SHA256(text).toString();
}

export function encryptNatively(plaintext: string, passphrase: string): string {
  return CryptoJS.AES.encrypt(plaintext, passphrase).toString();
}
