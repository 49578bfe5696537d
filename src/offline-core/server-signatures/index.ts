export { canonicalJson, normalize, hasLoneSurrogate, type CanonicalValue } from './canonical-json';
export { encodeBase64Url, decodeBase64Url, copyClaimsWithoutSignature } from './base64url';
export {
  createDefaultEd25519Facility,
  type Ed25519Algorithm,
  type Ed25519CryptoFacility,
  type Ed25519SubtleCrypto,
  type FacilityBytes,
  type PlatformCrypto,
} from './ed25519-facility';
export {
  createEd25519Verifier,
  KEY_ID_HEX_LENGTH,
  type Ed25519Verifier,
  type Ed25519VerifierOptions,
} from './ed25519-verifier';
