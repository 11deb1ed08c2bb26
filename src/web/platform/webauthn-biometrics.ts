// Biometric or device-credential checks through WebAuthn: the platform authenticator with user
// verification. The first check registers a credential for this app; later checks ask for it.

const CREDENTIAL_KEY = 'velmora_webauthn_credential';

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(new ArrayBuffer(length)));
}

function toBase64(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function isDeviceSupported(): Promise<boolean> {
  if (!window.isSecureContext || typeof PublicKeyCredential === 'undefined') return false;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}

/** Whether an authenticator that verifies the user is set up. */
export const canCheckBiometrics = isDeviceSupported;

/** True when the user was verified; false when they cancelled. Other failures throw. */
export async function authenticate(): Promise<boolean> {
  const stored = localStorage.getItem(CREDENTIAL_KEY);
  try {
    if (stored) {
      const credential = await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64(stored) }],
          userVerification: 'required',
          timeout: 60_000,
        },
      });
      return credential !== null;
    }
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: 'Velmora' },
        user: { id: randomBytes(16), name: 'velmora', displayName: 'Velmora' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    localStorage.setItem(CREDENTIAL_KEY, toBase64(credential.rawId));
    return true;
  } catch (error) {
    // A cancelled prompt (or a credential the authenticator no longer has) is a plain "no"; the
    // next check registers afresh.
    if (error instanceof DOMException && error.name === 'NotAllowedError') {
      if (stored) localStorage.removeItem(CREDENTIAL_KEY);
      return false;
    }
    throw error;
  }
}
