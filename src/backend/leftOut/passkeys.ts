// Stand-in for the sign-in client's passkeys (WebAuthn), which the app never uses: Metro resolves
// auth-js's import of its WebAuthn module here (metro.config.js). The client builds the API at
// its creation; passkeys are off unless asked for, and their methods first ask whether the
// browser supports WebAuthn, which here it never does.

const LEFT_OUT = 'is not part of this app (see metro.config.js)';

export class WebAuthnApi {}

export function browserSupportsWebAuthn(): boolean {
  return false;
}

export const webAuthnAbortService = {
  createNewAbortSignal: (): AbortSignal => new AbortController().signal,
  cancelCeremony: (): void => undefined,
};

const passkeys = (): never => {
  throw new Error(`Passkeys ${LEFT_OUT}`);
};
export const createCredential = passkeys;
export const getCredential = passkeys;
export const serializeCredentialCreationResponse = passkeys;
export const serializeCredentialRequestResponse = passkeys;
export const deserializeCredentialCreationOptions = passkeys;
export const deserializeCredentialRequestOptions = passkeys;
